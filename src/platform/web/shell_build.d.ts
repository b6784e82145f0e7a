// Written into the service worker by the build (the `define` of its bundle in vite.config.ts).

/** The built app's files relative to the worker's scope, `./` standing for the start page. */
declare const __QUELVO_PRECACHE__: readonly string[];
/** A digest of those files: names the cache that holds them. */
declare const __QUELVO_BUILD__: string;
/** The folder of the bundler's content-hashed files. */
declare const __QUELVO_ASSETS_DIR__: string;
