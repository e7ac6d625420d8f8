// A plain HTTP host on a free local port, for pictures a test serves from outside the app's server.
import http from "node:http";
import type net from "node:net";

export interface LocalHost {
  url: string;
  /** Stops listening and drops the connections the browser keeps open. */
  close(): Promise<void>;
}

export async function startLocalHost(handler: http.RequestListener): Promise<LocalHost> {
  const host = http.createServer(handler);
  await new Promise<void>((resolve) => host.listen(0, "127.0.0.1", resolve));
  const { port } = host.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        host.close(() => resolve());
        host.closeAllConnections();
      }),
  };
}
