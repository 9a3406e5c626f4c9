// The page's entry: reads the stored sign-in while the app's code is still arriving, asks for the code of
// the first screen it implies (home with a stored token, else the sign-in page), then starts the app.
// The app's own font, in the weights the screens use; each face loads only the alphabets on screen.
import "@fontsource/roboto/300.css";
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/600.css";
import "@fontsource/roboto/700.css";
import { isAgentKey, tokenKey } from "./api/token_store";
import { BrowserSecureStore } from "./platform/secure_store";

const secureStore = new BrowserSecureStore();
const signIn = secureStore.preload([tokenKey, isAgentKey]);

// Only a head start: the root loads the screen it draws itself, and a failure here shows there.
signIn
  .then((values) =>
    values.get(tokenKey) ? import("./screens/home/home_screen") : import("./screens/sign_in/login_screen"),
  )
  .catch(() => {});

void import("./main").then(({ startApp }) => startApp(secureStore));
