import {
  browserPairLink,
  kLinkDamaged,
  kLinkNoServer,
  kLinkNotPairing,
  kLinkPassword,
  kLinkServer,
  pairLink,
  parsePairLink,
} from '../src/model/pair_link';

describe('a pairing link', () => {
  it.each([
    {
      name: 'the phone form',
      text: 'vokari://pair?server=http%3A%2F%2F192.168.1.20%3A8787&user=ana',
      server: 'http://192.168.1.20:8787',
      user: 'ana',
    },
    {
      name: 'the browser form',
      text: '#pair?server=https%3A%2F%2Fpc.fritz.box%3A8787&user=ana',
      server: 'https://pc.fritz.box:8787',
      user: 'ana',
    },
    {
      name: 'the scheme and host in capitals, a slash before the query',
      text: 'VOKARI://Pair/?user=ana&server=http%3A%2F%2F10.0.0.2',
      server: 'http://10.0.0.2',
      user: 'ana',
    },
    {
      name: 'unencoded slashes and colons, blanks around the code',
      text: ' vokari://pair?server=http://10.0.0.2:8787/vokari&user=ana \n',
      server: 'http://10.0.0.2:8787/vokari',
      user: 'ana',
    },
    {
      name: 'a name outside ASCII, with a blank written as "+" or "%20"',
      text: 'vokari://pair?server=http%3A%2F%2F[::1]%3A8787&user=Jos%C3%A9+Mar%C3%ADa%20G',
      server: 'http://[::1]:8787',
      user: 'José María G',
    },
    {
      name: 'no user',
      text: 'vokari://pair?server=https%3A%2F%2Fvokari.my-home.net',
      server: 'https://vokari.my-home.net',
      user: null,
    },
    {
      name: 'a parameter the app does not know',
      text: 'vokari://pair?server=http%3A%2F%2F10.0.0.2&user=ana&label=Pixel',
      server: 'http://10.0.0.2',
      user: 'ana',
    },
  ])('is read: $name', ({ text, server, user }) => {
    expect(parsePairLink(text)).toEqual({ server, user });
  });

  it.each([
    { name: 'a web address', text: 'https://example.net/pair?server=x', refused: kLinkNotPairing },
    { name: 'another vokari host', text: 'vokari://record?server=x', refused: kLinkNotPairing },
    { name: 'plain text', text: 'hello', refused: kLinkNotPairing },
    { name: 'a hash of the app', text: '#today', refused: kLinkNotPairing },
    { name: 'no query', text: 'vokari://pair', refused: kLinkNoServer },
    { name: 'an empty server', text: 'vokari://pair?server=&user=ana', refused: kLinkNoServer },
    {
      name: 'a password',
      text: 'vokari://pair?server=http://h&password=x',
      refused: kLinkPassword,
    },
    { name: 'a "pass"', text: '#pair?server=http://h&user=a&pass=x', refused: kLinkPassword },
    { name: 'a "pw"', text: '#pair?pw=x&server=http://h', refused: kLinkPassword },
    { name: 'a token in capitals', text: '#pair?server=http://h&TOKEN=x', refused: kLinkPassword },
    { name: 'an empty password', text: '#pair?server=http://h&password', refused: kLinkPassword },
    {
      name: 'user and password in the server',
      text: `vokari://pair?server=${encodeURIComponent('http://ana:secret@h:8787')}&user=ana`,
      refused: kLinkPassword,
    },
    {
      name: 'an @ in the password of the server',
      text: `vokari://pair?server=${encodeURIComponent('http://ana:p@ss@h')}`,
      refused: kLinkPassword,
    },
    { name: 'a user in the server', text: '#pair?server=https://ana@h', refused: kLinkPassword },
    { name: 'another scheme', text: '#pair?server=ftp://h&user=a', refused: kLinkServer },
    {
      name: 'a javascript: address',
      text: '#pair?server=javascript:alert(1)',
      refused: kLinkServer,
    },
    { name: 'the app scheme', text: '#pair?server=vokari://record', refused: kLinkServer },
    { name: 'no scheme', text: '#pair?server=192.168.1.20:8787', refused: kLinkServer },
    { name: 'no host', text: '#pair?server=http://', refused: kLinkServer },
    {
      name: 'a query in the server',
      text: `#pair?server=${encodeURIComponent('http://h/?token=x')}`,
      refused: kLinkServer,
    },
    { name: 'blanks in the server', text: '#pair?server=%20http://h', refused: kLinkServer },
    {
      name: 'a server twice',
      text: '#pair?server=http://a&server=http://b',
      refused: kLinkDamaged,
    },
    {
      name: 'broken percent-encoding',
      text: '#pair?server=http://h&user=%E0%A4',
      refused: kLinkDamaged,
    },
    {
      name: 'a newline in the user',
      text: '#pair?server=http://h&user=a%0Ab',
      refused: kLinkDamaged,
    },
  ])('is refused: $name', ({ text, refused }) => {
    expect(parsePairLink(text)).toEqual({ refused });
  });

  it.each([
    { server: 'http://192.168.1.20:8787', user: 'ana' },
    { server: 'https://[fd00::1]:8787/vokari', user: 'José & Ana=1+2 #3?' },
  ])('made for $server and "$user" reads back the same, in both forms', ({ server, user }) => {
    expect(parsePairLink(pairLink(server, user))).toEqual({ server, user });
    const browser = browserPairLink(server, user);
    expect(browser.startsWith(`${server}/#pair?`)).toBe(true);
    expect(parsePairLink(browser.slice(browser.indexOf('#')))).toEqual({ server, user });
  });
});
