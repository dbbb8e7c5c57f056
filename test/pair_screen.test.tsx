import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, TextInput } from 'react-native';

import { VokariApi } from '../src/client/api';
import { DEFAULT_SERVER } from '../src/platform/build_config';
import * as secureContext from '../src/platform/secure_store/secure_context';
import { WidgetsBridge } from '../src/client/widgets_bridge';
import { Gate } from './fakes/gate';
import { selectedTab, serveEmptyLists, settle, shows, startApp } from './support/app_start';
import { useLoopbackServer, type Reply } from './support/loopback_server';
import { nativeScanner } from './fakes/expo_camera';
import { pairLink } from '../src/model/pair_link';

jest.mock(
  'expo-camera',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => require('./fakes/expo_camera').expoCamera,
);

const PAIR = 'POST /api/auth/device';
const FIELDS = ['Server', 'Username', 'Password', 'Device name'] as const;
type Field = (typeof FIELDS)[number];

describe('the pairing screen', () => {
  const server = useLoopbackServer();

  beforeEach(async () => {
    serveEmptyLists(server);
    server.reply(PAIR, { status: 200, json: { token: 'new-token' } });
    jest.spyOn(WidgetsBridge, 'refresh').mockResolvedValue(undefined);
    await startApp('pairing');
  });
  afterEach(async () => {
    await settle();
    jest.restoreAllMocks();
  });

  const field = (label: Field) => screen.getByLabelText(label, { exact: true });
  const value = (label: Field) => field(label).props.value;
  const type = (label: Field, text: string) => fireEvent.changeText(field(label), text);
  const pressPair = () => fireEvent.press(screen.getByRole('button', { name: 'Pair' }));
  const sent = () => server.requestsTo(PAIR).map((r) => JSON.parse(r.text()));
  const errorLine = () => screen.queryByText(/Pairing failed|Can't reach|Error/);

  async function fillIn(values: Partial<Record<Field, string>>): Promise<void> {
    for (const [label, text] of Object.entries(values)) await type(label as Field, text);
  }

  it('opens on the default server, empty credentials and "My phone"', () => {
    expect(FIELDS.map(value)).toEqual([DEFAULT_SERVER, '', '', 'My phone']);
    // Only the password hides its characters and has smart punctuation and corrections off.
    expect(FIELDS.filter((f) => field(f).props.secureTextEntry === true)).toEqual(['Password']);
    expect(FIELDS.filter((f) => field(f).props.autoCorrect === false)).toEqual(['Password']);
    expect(screen.getByRole('button', { name: 'Pair' })).toHaveTextContent('Pair');
    expect(errorLine()).toBeNull();
  });

  it('pairs: trims user and device name, sends the password as typed, opens Record', async () => {
    await fillIn({
      Server: `  ${server.url}//  `,
      Username: '\u00a0 alice \t',
      Password: '  s3cret ',
      'Device name': ' Pixel 9\u2003',
    });
    await pressPair();
    await waitFor(() => expect(shows('record')).toBe(true));

    expect(sent()).toEqual([{ username: 'alice', password: '  s3cret ', label: 'Pixel 9' }]);
    expect(VokariApi.instance.baseUrl).toBe(server.url);
    expect(fakes.secureStore.entries.get('device_token')).toBe('new-token');
    expect(selectedTab()).toBe('Record');
    // The home shell took the pairing page's place: nothing leads back to it.
    expect(shows('pairing')).toBe(false);
    await settle();
    expect(fakes.recorders.latest.ops).toEqual([]);
  });

  describe("the fields' labels", () => {
    /** The opacity the label of field `index` is drawn with (its nearest container that sets one). */
    function labelOpacity(index: number): unknown {
      let node = screen.getAllByTestId('text-input-outlined-label-active', {
        includeHiddenElements: true,
      })[index].parent;
      for (; node; node = node.parent) {
        const opacity = StyleSheet.flatten(node.props.style)?.opacity;
        if (opacity !== undefined) return opacity;
      }
      return undefined;
    }
    const layOut = (index: number, width: number) =>
      fireEvent(
        screen.getAllByTestId('text-input-outlined-label-active', {
          includeHiddenElements: true,
        })[index],
        'layout',
        { nativeEvent: { layout: { x: 0, y: 0, width, height: 19 } } },
      );

    it.each([
      { field: 'Server', index: 0, filled: true },
      { field: 'Username', index: 1, filled: false },
      { field: 'Device name', index: 3, filled: true },
    ])('$field: floats once measured by the layout, as on a phone', async ({ index, filled }) => {
      // A phone measures text only by laying it out: a floating label is hidden until then,
      // so that it never shows at a wrong size; a resting one shows at once.
      expect(labelOpacity(index)).toBe(filled ? 0 : 1);
      await layOut(index, 90);
      expect(labelOpacity(index)).toBe(1);
      // Typing into an empty field floats its label, already measured.
      await type(FIELDS[index], 'x');
      expect(labelOpacity(index)).toBe(1);
    });
  });

  it('sends empty fields as they are', async () => {
    await fillIn({ Server: server.url, 'Device name': '   ' });
    await pressPair();
    await waitFor(() => expect(sent()).toHaveLength(1));
    expect(sent()[0]).toEqual({ username: '', password: '', label: '' });
  });

  describe('failures', () => {
    it.each([
      {
        name: 'status 401',
        reply: { status: 401, body: '' },
        shown: 'Pairing failed (401). Check details.',
      },
      {
        name: 'status 201',
        reply: { status: 201, json: { token: 't' } },
        shown: 'Pairing failed (201). Check details.',
      },
    ])('a refusal with $name shows the bare message and "Pair" again', async ({ reply, shown }) => {
      server.reply(PAIR, reply as Reply);
      await fillIn({ Server: server.url, Username: 'bob', Password: 'pw' });
      await pressPair();
      await waitFor(() => expect(screen.getByText(shown)).toBeOnTheScreen());
      expect(screen.getByRole('button', { name: 'Pair' })).toHaveTextContent('Pair');
      expect(screen.queryByTestId('pair-spinner')).toBeNull();
      expect(FIELDS.map(value)).toEqual([server.url, 'bob', 'pw', 'My phone']);
      expect(VokariApi.instance.token).toBeNull();
    });

    it('an unreachable server says so and stays on pairing', async () => {
      await fillIn({ Server: 'http://127.0.0.1:9' });
      await pressPair();
      await waitFor(() => expect(errorLine()).not.toBeNull());
      expect(errorLine()!.props.children).toBe("Can't reach 127.0.0.1:9.");
      expect(shows('pairing')).toBe(true);
    });

    it('a reply without a token shows the error and keeps the device unpaired', async () => {
      server.reply(PAIR, { status: 200, json: { token: 42 } });
      await fillIn({ Server: server.url });
      await pressPair();
      await waitFor(() => expect(errorLine()).not.toBeNull());
      expect(VokariApi.instance.token).toBeNull();
      expect(fakes.secureStore.entries.size).toBe(0);
    });

    it.each([
      {
        name: 'in the middle',
        input: 'Wrapped Exception: inner Exception: x',
        output: 'Error: Wrapped inner Exception: x',
      },
      { name: 'nowhere', input: 'no such host', output: 'Error: no such host' },
    ])('removes only the first "Exception: ", found $name', async ({ input, output }) => {
      jest.spyOn(VokariApi.instance, 'pair').mockRejectedValue(new Error(input));
      await pressPair();
      await waitFor(() => expect(screen.getByText(output)).toBeOnTheScreen());
    });

    it('a new attempt clears the previous error at once', async () => {
      server.reply(PAIR, { status: 401, body: '' }, async () => {
        await gate.promise;
        return { status: 401, body: '' };
      });
      const gate = new Gate();
      await fillIn({ Server: server.url });
      await pressPair();
      await waitFor(() => expect(errorLine()).not.toBeNull());
      await pressPair();
      expect(errorLine()).toBeNull();
      await act(async () => gate.resolve());
      await waitFor(() => expect(errorLine()).not.toBeNull());
    });
  });

  it.each(FIELDS)('Enter in "%s" pairs', async (label) => {
    await fillIn({ Server: server.url, Username: 'erin' });
    await fireEvent(field(label), 'submitEditing');
    await waitFor(() => expect(shows('record')).toBe(true));
    expect(sent()).toEqual([{ username: 'erin', password: '', label: 'My phone' }]);
  });

  it('pairs with a server behind a path prefix', async () => {
    const prefixed = 'POST /vokari/api/auth/device';
    server.reply(prefixed, { status: 200, json: { token: 'prefixed-token' } });
    await fillIn({ Server: `${server.url}/vokari/` });
    await pressPair();
    await waitFor(() => expect(shows('record')).toBe(true));
    expect(server.requestsTo(prefixed)).toHaveLength(1);
    expect(VokariApi.instance.baseUrl).toBe(`${server.url}/vokari`);
  });

  describe('an address it will not pair with is refused before any request', () => {
    const NO_HOST = 'Enter the server address with its host name, like https://example.net.';
    const SCHEME = 'The server address must begin with http:// or https://.';
    const CREDENTIALS =
      'Leave the user name and password out of the server address: type them in their own fields.';
    // `@` stands for the loopback server's host and port.
    it.each([
      { name: 'the scheme alone', server: 'http://', shown: NO_HOST },
      { name: 'slashes after the scheme only', server: ' https:///// ', shown: NO_HOST },
      { name: 'a port without a host', server: 'http://:8787', shown: NO_HOST },
      { name: 'a blank in the host', server: 'http://my server', shown: NO_HOST },
      { name: 'no scheme', server: 'HOST', shown: SCHEME },
      { name: 'another scheme', server: 'ftp://HOST', shown: SCHEME },
      { name: 'nothing at all', server: '', shown: SCHEME },
      { name: 'a user name and password', server: 'http://user:secret@HOST', shown: CREDENTIALS },
      { name: 'a user name only', server: 'http://user@HOST/x', shown: CREDENTIALS },
      { name: 'an @ in the password', server: 'http://u:p@ss@HOST', shown: CREDENTIALS },
      { name: 'an empty user', server: 'https://@HOST', shown: CREDENTIALS },
    ])('$name', async ({ server: typed, shown }) => {
      const host = server.url.replace(/^http:\/\//, '');
      await fillIn({ Server: typed.replace('HOST', host), Username: 'frank', Password: 'pw' });
      await pressPair();
      expect(screen.getByText(shown)).toBeOnTheScreen();
      expect(screen.queryByTestId('pair-spinner')).toBeNull();
      await settle(50);
      expect(server.requestsTo(PAIR)).toEqual([]);
      expect(screen.queryByText(/secret/)).toBeNull();
      expect(shows('pairing')).toBe(true);
    });

    it('a corrected address pairs', async () => {
      await fillIn({ Server: 'http://' });
      await pressPair();
      expect(screen.getByText(NO_HOST)).toBeOnTheScreen();
      await fillIn({ Server: server.url });
      await pressPair();
      await waitFor(() => expect(shows('record')).toBe(true));
    });
  });

  it('shows no user name or password that an error text carries in an address', async () => {
    jest
      .spyOn(VokariApi.instance, 'pair')
      .mockRejectedValue(new TypeError('fetch failed for http://bob:hunter2@10.0.0.1:8787/api'));
    await pressPair();
    await waitFor(() =>
      expect(
        screen.getByText('TypeError: fetch failed for http://10.0.0.1:8787/api'),
      ).toBeOnTheScreen(),
    );
    expect(screen.queryByText(/hunter2/)).toBeNull();
  });

  it('while pairing shows the spinner, takes no second press, and sends what was typed', async () => {
    const gate = new Gate();
    server.reply(PAIR, async () => {
      await gate.promise;
      return { status: 401, body: '' };
    });
    await fillIn({ Server: server.url, Username: 'carol' });
    await pressPair();
    // A ring of 18 by 18 with a stroke of 2 stands in for the label.
    expect(screen.getByTestId('pair-spinner')).toHaveStyle({
      width: 18,
      height: 18,
      borderWidth: 2,
    });
    expect(screen.getByRole('button', { name: 'Pair' })).toBeDisabled();
    // The label stays in place, unseen, so the button keeps its size.
    expect(screen.getByText('Pair')).toHaveStyle({ opacity: 0 });
    await pressPair();
    await type('Username', 'dave');
    expect(value('Username')).toBe('dave');

    await act(async () => gate.resolve());
    await waitFor(() => expect(screen.queryByTestId('pair-spinner')).toBeNull());
    expect(sent()).toEqual([{ username: 'carol', password: '', label: 'My phone' }]);
  });
});

describe('the pairing screen on a page that cannot keep a token', () => {
  const server = useLoopbackServer();
  const INSECURE =
    "This page isn't secure, so the browser won't keep your token or use the microphone. Open it over https or on this computer.";

  beforeEach(async () => {
    jest.spyOn(secureContext, 'canKeepSecrets').mockReturnValue(false);
    server.reply(PAIR, { status: 200, json: { token: 'new-token' } });
    await startApp('pairing');
  });
  afterEach(async () => {
    await settle();
    jest.restoreAllMocks();
  });

  it('says so at once, and neither Pair nor Enter sends anything', async () => {
    expect(screen.getByText(INSECURE)).toBeOnTheScreen();
    await fireEvent.changeText(screen.getByLabelText('Server', { exact: true }), server.url);
    await fireEvent.press(screen.getByRole('button', { name: 'Pair' }));
    await fireEvent(screen.getByLabelText('Password', { exact: true }), 'submitEditing');
    await settle(50);
    expect(screen.getByText(INSECURE)).toBeOnTheScreen();
    expect(server.requestsTo(PAIR)).toEqual([]);
    expect(VokariApi.instance.token).toBeNull();
  });
});

describe('pairing by a scanned code', () => {
  const server = useLoopbackServer();
  const field = (label: Field) => screen.getByLabelText(label, { exact: true });
  const values = () => FIELDS.map((label) => field(label).props.value);
  const scanButton = () => screen.getByRole('button', { name: 'Scan a code' });
  const focused = () =>
    (TextInput.prototype.focus as jest.Mock).mock.contexts.map(
      (input: { props: { accessibilityLabel?: string } }) => input.props.accessibilityLabel,
    );

  beforeEach(async () => {
    nativeScanner.reset();
    (TextInput.prototype.focus as jest.Mock).mockClear();
    server.reply(PAIR, { status: 200, json: { token: 'scanned-token' } });
    jest.spyOn(WidgetsBridge, 'refresh').mockResolvedValue(undefined);
    await startApp('pairing');
  });
  afterEach(async () => {
    await settle();
    jest.restoreAllMocks();
  });

  async function scan(code: string): Promise<void> {
    await fireEvent.press(scanButton());
    await waitFor(() => expect(nativeScanner.open).toBe(true));
    await act(async () => nativeScanner.read(code));
  }

  it('fills Server and Username, moves the focus to Password, shows the host, sends nothing', async () => {
    await fireEvent.changeText(field('Device name'), 'Pixel 9');
    await scan(pairLink(server.url, 'José'));
    await waitFor(() => expect(values()).toEqual([server.url, 'José', '', 'Pixel 9']));
    expect(nativeScanner.launches).toEqual([{ barcodeTypes: ['qr'] }]);
    // The iPhone's scanner is closed by the app after its first code; Android's closes itself.
    expect(nativeScanner.open).toBe(false);
    expect(focused()).toEqual(['Password']);
    const host = server.url.replace(/^http:\/\//, '');
    expect(screen.getByTestId('pair-host')).toHaveTextContent(
      `This device will pair with ${host}.`,
    );
    await settle(100);
    expect(server.requestsTo(PAIR)).toEqual([]);
    expect(shows('pairing')).toBe(true);

    // The user types the password and pairs: with what the code filled in.
    await fireEvent.changeText(field('Password'), 'pw from me');
    await fireEvent.press(screen.getByRole('button', { name: 'Pair' }));
    await waitFor(() => expect(shows('record')).toBe(true));
    expect(server.requestsTo(PAIR).map((r) => JSON.parse(r.text()))).toEqual([
      { username: 'José', password: 'pw from me', label: 'Pixel 9' },
    ]);
  });

  it('shows the host of what the Server field holds once it is edited', async () => {
    await scan(pairLink('http://192.168.1.20:8787', 'ana'));
    await waitFor(() => expect(screen.getByTestId('pair-host')).toBeOnTheScreen());
    expect(screen.getByTestId('pair-host')).toHaveTextContent(
      'This device will pair with 192.168.1.20:8787.',
    );
    await fireEvent.changeText(field('Server'), 'https://[fd00::2]/vokari');
    expect(screen.getByTestId('pair-host')).toHaveTextContent(
      'This device will pair with [fd00::2].',
    );
    await fireEvent.changeText(field('Server'), 'http://');
    expect(screen.queryByTestId('pair-host')).toBeNull();
  });

  it.each([
    {
      name: 'a web address',
      code: 'https://example.net/',
      shown: "This code isn't an Ostrel Vokari pairing code.",
    },
    {
      name: 'a password',
      code: 'vokari://pair?server=http%3A%2F%2F10.0.0.2&user=ana&password=hunter2',
      shown:
        'This pairing code carries a password, so it was not used. Type your password yourself.',
    },
    {
      name: 'a password in the server address',
      code: `vokari://pair?server=${encodeURIComponent('http://ana:hunter2@10.0.0.2')}`,
      shown:
        'This pairing code carries a password, so it was not used. Type your password yourself.',
    },
    {
      name: 'another scheme',
      code: 'vokari://pair?server=file%3A%2F%2F%2Fetc&user=ana',
      shown: "This pairing code's server address isn't an http:// or https:// address of a server.",
    },
  ])('refuses a code with $name and keeps what was typed', async ({ code, shown }) => {
    const typed = ['http://10.9.9.9:8787', 'bob', 'secret pw', 'My phone'];
    await fireEvent.changeText(field('Server'), typed[0]);
    await fireEvent.changeText(field('Username'), typed[1]);
    await fireEvent.changeText(field('Password'), typed[2]);
    await scan(code);
    await waitFor(() => expect(screen.getByText(shown)).toBeOnTheScreen());
    expect(values()).toEqual(typed);
    expect(screen.queryByTestId('pair-host')).toBeNull();
    expect(focused()).toEqual([]);
    expect(screen.queryByText(/hunter2/)).toBeNull();
    await settle(50);
    expect(server.requestsTo(PAIR)).toEqual([]);
  });

  it('closed without a code, changes nothing and scans again', async () => {
    await fireEvent.press(scanButton());
    await waitFor(() => expect(nativeScanner.open).toBe(true));
    // Android tells the app; the iPhone's swiped-away scanner tells nobody.
    await act(async () => nativeScanner.close());
    await waitFor(() => expect(scanButton()).not.toBeDisabled());
    expect(values()).toEqual([DEFAULT_SERVER, '', '', 'My phone']);
    expect(screen.queryByText(/couldn't be read|no code scanner|pairing code/)).toBeNull();
    await scan(pairLink(server.url, 'ana'));
    await waitFor(() => expect(values()[1]).toBe('ana'));
    expect(nativeScanner.launches).toHaveLength(2);
  });

  it.each([
    {
      name: 'no system scanner (no Google Play services)',
      setUp: () => (nativeScanner.available = false),
      shown:
        'This phone has no code scanner the app can use. Type the server and user name instead.',
      launches: 0,
    },
    {
      name: 'a scanner this iPhone cannot run',
      setUp: () => (nativeScanner.failNext = 'ERR_CAMERA_SCANNER_UNAVAILABLE'),
      shown:
        'This phone has no code scanner the app can use. Type the server and user name instead.',
      launches: 1,
    },
    {
      name: 'a scan that failed',
      setUp: () => (nativeScanner.failNext = 'ERR_BARCODE_SCANNING_FAILED'),
      shown: "The code couldn't be read. Try again, or type the server and user name.",
      launches: 1,
    },
  ])('says so when there is $name', async ({ setUp, shown, launches }) => {
    setUp();
    await fireEvent.press(scanButton());
    await waitFor(() => expect(screen.getByText(shown)).toBeOnTheScreen());
    expect(nativeScanner.launches).toHaveLength(launches);
    expect(scanButton()).not.toBeDisabled();
    expect(values()).toEqual([DEFAULT_SERVER, '', '', 'My phone']);
  });
});

describe('a pairing link the app is launched with', () => {
  const server = useLoopbackServer();

  it('fills in nothing: a link opens no pairing, only a code scanned in the app does', async () => {
    server.reply(PAIR, { status: 200, json: { token: 't' } });
    fakes.widgetLaunch.launch = pairLink(server.url, 'mallory');
    await startApp('pairing');
    await settle(100);
    expect(screen.getByLabelText('Server', { exact: true }).props.value).toBe(DEFAULT_SERVER);
    expect(screen.getByLabelText('Username', { exact: true }).props.value).toBe('');
    expect(screen.queryByTestId('pair-host')).toBeNull();
    expect(server.requestsTo(PAIR)).toEqual([]);
  });
});
