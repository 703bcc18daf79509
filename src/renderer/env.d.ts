// Set by the page build from the application's manifest; absent when the page's modules run in tests.
declare const __APP_VERSION__: string | undefined;
