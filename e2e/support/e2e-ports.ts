/** Fixed addresses of the browser-test servers (all on 127.0.0.1). */
export const e2eBackendPort = 54329;
export const e2eControlPort = 54330;
export const e2eControlUrl = `http://127.0.0.1:${e2eControlPort}`;
/** Where `npm run test:e2e` builds the app for the browser tests, apart from the developer's dist/. */
export const e2eDistDir = 'node_modules/.e2e-dist';
