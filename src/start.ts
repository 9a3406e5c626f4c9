// The page's entry: reads the stored sign-in while the app's code is still arriving, asks for the code of
// the first screen it implies (home with a stored token, else the sign-in page), then starts the app.
// The app's own font, in the weights the screens use; each face loads only the alphabets on screen.
import "./fonts.css";
import { isAgentKey, tokenKey } from "./api/token_store";
import { BrowserFileStore } from "./platform/file_store";
import { BrowserSecureStore } from "./platform/secure_store";
import { cacheKeyName, policiesCacheFile } from "./services/cache_names";

const secureStore = new BrowserSecureStore();
// The cache's key and the stored policies list come with the sign-in: a signed-in start draws that list
// in its first screen, and reading the file while the code arrives keeps it from waiting for the read.
const signIn = secureStore.preload([tokenKey, isAgentKey, cacheKeyName]);
const fileStore = new BrowserFileStore();
fileStore.preload("documents", policiesCacheFile);

// Only a head start: the first screen's files are fetched alongside the app's code, and the root loads
// (and runs) the screen it draws itself. The built page names each first screen's files; the development
// server names none. Fetched, not run, so the app's own chunks stay shared with its later pages.
const preloaded = new Set<string>();
function preload(screen: "home" | "login"): void {
  const files = document.querySelector<HTMLMetaElement>(`meta[name="vorlanta-preload-${screen}"]`)?.content;
  for (const href of files?.split(" ") ?? []) {
    if (!href || preloaded.has(href)) continue;
    preloaded.add(href);
    const link = document.createElement("link");
    link.rel = "modulepreload";
    link.crossOrigin = "";
    link.href = href;
    document.head.append(link);
  }
}

// A page that no service worker controls is a first visit: nobody is signed in on it yet, so the sign-in
// page's files are asked for at once, before the stored sign-in is read. Later starts ask after the read.
const firstVisit = !navigator.serviceWorker?.controller;
if (firstVisit) preload("login");
signIn.then((values) => preload(values.get(tokenKey) ? "home" : "login")).catch(() => {});

void import("./main").then(({ startApp }) => startApp(secureStore, fileStore));
