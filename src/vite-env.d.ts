/// <reference types="vite/client" />

declare const __BACKEND_ORIGIN__: string;
declare const __APP_VERSION__: string;
declare const __REALTIME_HOST__: string;
declare const __REALTIME_KEY__: string;
declare const __APP_BUILD__: string;
declare const __PUSH_SERVER_KEY__: string;
declare const __MAP_TILES__: string;
declare const __MAP_ATTRIBUTION__: string;
declare const __MAPS_HOST__: string;
/** Test hooks compiled in: the test build and the development server only. */
declare const __TEST_SEAMS__: boolean;
/** Plain-http origins an update package may come from: the test build's loopback hosts only, else none. */
declare const __PLAIN_HTTP_DOWNLOADS__: readonly string[];
