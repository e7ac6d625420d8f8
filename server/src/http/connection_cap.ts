// Connections per client address: one address holding open connections (slow bodies, idle
// sockets) must leave room under MAX_CONNECTIONS for everyone else.
import type { Server } from "node:net";
import { clientAddress } from "./rate_limits";

/** Closes a new connection at once while its address already holds `cap`; 0 leaves them uncapped. */
export function capConnectionsPerAddress(server: Server, cap: number): void {
  if (cap <= 0) return;
  const open = new Map<string, number>();
  // Before the HTTP server's own listener, so that a refused socket is never parsed.
  server.prependListener("connection", (socket) => {
    const address = clientAddress(socket.remoteAddress ?? "");
    const count = open.get(address) ?? 0;
    if (count >= cap) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
