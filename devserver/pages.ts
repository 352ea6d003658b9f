/*
 * Serves one static Russian support page at `/support`; `registerPageRoutes` only has to be called
 * once with the router.
 */
import { sendHtml } from './http.ts';
import type { Router } from './router.ts';

const SUPPORT_PAGE = `<!doctype html>
<html lang="ru">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Поддержка Tovimo</title>
  </head>
  <body>
    <h1>Поддержка Tovimo</h1>
    <p>Опишите, что произошло, и укажите код из сообщения приложения (например, TV-NW-101).</p>
    <p>Файлы на телефоне остаются на месте, даже когда облако недоступно.</p>
  </body>
</html>
`;

/** Pages of the service's web site that the app opens in the browser. */
export function registerPageRoutes(router: Router): void {
  router.get('/support', ({ res }) => {
    // `no-cache` lets the browser store the page but makes it ask the server again before reusing
    // it.
    sendHtml(res, 200, SUPPORT_PAGE, { 'Cache-Control': 'no-cache' });
  });
}
