// The peer that sets the bar for one server process: a bare `ws` server that answers the sign-in
// with "ready" and every request at once with its id and value, as the service would, without
// storage, limits or checks. Run in a process of its own, as the server is.
import { WebSocketServer } from "ws";

const server = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
server.on("connection", (socket) => {
  socket.on("message", (data) => {
    const message = JSON.parse(String(data)) as { type?: string; id?: unknown; value?: unknown; delta?: unknown };
    socket.send(message.type === "auth" ? '{"type":"ready"}' : JSON.stringify({ id: message.id, value: message.value ?? message.delta ?? 0, version: 1 }));
  });
});
server.on("listening", () => {
  const { port } = server.address() as { port: number };
  console.log(`open http://127.0.0.1:${port}/`);
});
process.once("SIGTERM", () => server.close(() => process.exit(0)));
