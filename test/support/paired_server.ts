/**
 * What the list screens' tests start from: a loopback server for each test, the client paired
 * with it, and the widgets' refresh that every load starts stubbed.
 */
import { VokariApi } from '../../src/client/api';
import { WidgetsBridge } from '../../src/client/widgets_bridge';
import { useLoopbackServer, type LoopbackServer } from './loopback_server';

export interface PairedServer {
  readonly server: LoopbackServer;
  /** The spy on the widgets' refresh, within a test; restored after it. */
  readonly refresh: jest.SpyInstance;
}

/** Pairs the client with the server at `url`. */
function pairWith(url: string): void {
  const api = VokariApi.instance;
  api.baseUrl = url;
  api.token = 'device-token';
}

/** Call in a describe: each of its tests runs paired with a fresh loopback server. */
export function usePairedServer(): PairedServer {
  const server = useLoopbackServer();
  let refresh: jest.SpyInstance | null = null;
  beforeEach(() => {
    pairWith(server.url);
    refresh = jest.spyOn(WidgetsBridge, 'refresh').mockResolvedValue(undefined);
  });
  afterEach(() => {
    refresh?.mockRestore();
    refresh = null;
  });
  return {
    server,
    get refresh(): jest.SpyInstance {
      if (refresh === null) throw new Error('The widgets refresh is stubbed only inside a test');
      return refresh;
    },
  };
}
