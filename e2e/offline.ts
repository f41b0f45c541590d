// A page whose line to the stand-in can be cut: while cut, its requests to the
// stand-in are refused and its sockets closed, as without a connection.
import type { Page, WebSocketRoute } from 'playwright-core';

/** Routes the page's traffic to `origin`; the returned switch cuts it (true) or gives it back (false). */
export async function cuttableLine(page: Page, origin: string): Promise<(cut: boolean) => void> {
  let off = false;
  const sockets: WebSocketRoute[] = [];
  await page.route(`${origin}/**`, (r) => (off ? r.abort('internetdisconnected') : r.continue()));
  await page.routeWebSocket(/\/vm\/ws/, (ws) => {
    if (off) return void ws.close();
    sockets.push(ws);
    ws.connectToServer();
  });
  return (cut) => {
    off = cut;
    if (cut) for (const ws of sockets.splice(0)) void ws.close();
  };
}
