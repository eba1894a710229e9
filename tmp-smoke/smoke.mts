/*
 * Starts three nodes over a SQLite store, connects one client to the first and one to the second,
 * and registers a guest on each. A then creates a room and B asks for the lobby through its own
 * node, with every received event printed. Fixed pauses alone order the steps, and nothing is
 * asserted.
 */
import { startCluster } from '/work/wt-cluster/scripts/clusterStack.ts';
import { io } from 'socket.io-client';
const stack = await startCluster({ nodes: 3, store: 'sqlite', output: 'inherit', env: { HOUSE_TABLES: 'none', READY_CHECK_SECONDS: '3' }, say: console.log });
const c = (url: string, name: string) => {
  const s = io(url, { transports: ['websocket'] });
  s.onAny((ev, p) => console.log(name, '<-', ev, JSON.stringify(p).slice(0, 160)));
  return s;
};
const a = c(stack.nodes[0]!.url, 'A'); const b = c(stack.nodes[1]!.url, 'B');
await new Promise((r) => setTimeout(r, 500));
a.emit('register_user', { userId: 'u-guest-aaaaaaaa', username: 'Ana', guestSecret: 'secreto-ana-123456' });
b.emit('register_user', { userId: 'u-guest-bbbbbbbb', username: 'Beto', guestSecret: 'secreto-beto-123456' });
await new Promise((r) => setTimeout(r, 800));
a.emit('create_custom_room', { roomName: 'Mesa X', maxPlayers: 2, targetScore: 12, betAmountCoins: 100, isPrivate: false, user: { userId: 'u-guest-aaaaaaaa' }, userId: 'u-guest-aaaaaaaa' });
await new Promise((r) => setTimeout(r, 800));
b.emit('lobby_view', { shown: true, userId: 'u-guest-bbbbbbbb' });
await new Promise((r) => setTimeout(r, 800));
// The clients are never closed and would keep trying to reconnect, so the process is ended
// explicitly.
await stack.stop(); process.exit(0);
