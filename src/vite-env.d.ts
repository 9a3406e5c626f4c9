/// <reference types="vite/client" />

declare const __BACKEND_ORIGIN__: string;
declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;
declare const __REALTIME_HOST__: string;
