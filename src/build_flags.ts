// Switches decided when the app is built; read by the build settings, compiled into the bundle as constants.

/**
 * The hooks that tests drive the app through (a window handle, the sandbox's push transport): on only in
 * the test build ("test" mode) and on the development server, never in any other build.
 */
export function testSeamsOn(command: "build" | "serve", mode: string): boolean {
  return mode === "test" || (command === "serve" && mode === "development");
}
