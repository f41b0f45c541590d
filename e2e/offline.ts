// A page whose line to the stand-in can be cut: while cut, its requests to the
// stand-in are refused and its sockets closed, as without a connection.
import type { Page, WebSocketRoute } from 'playwright-core';

/**
 * Routes the page's traffic to `origin`; the returned switch cuts it (true) or gives it back (false).
 * With `sent`, every frame the page sends on its sockets is added to that list.
 */
export async function cuttableLine(page: Page, origin: string, opts: { sent?: string[] } = {}): Promise<(cut: boolean) => void> {
  let off = false;
  const sockets: WebSocketRoute[] = [];
  await page.route(`${origin}/**`, (r) => (off ? r.abort('internetdisconnected') : r.continue()));
  await page.routeWebSocket(/\/vm\/ws/, (ws) => {
    if (off) return void ws.close();
    sockets.push(ws);
    const server = ws.connectToServer();
    const sent = opts.sent;
    if (!sent) return;
    // once the page's frames are listened to, they are handed on here
    ws.onMessage((m) => {
      sent.push(String(m));
      server.send(m);
    });
  });
  return (cut) => {
    off = cut;
    if (cut) for (const ws of sockets.splice(0)) void ws.close();
  };
}
