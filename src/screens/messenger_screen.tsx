// The agent's messenger tab.
export { default } from "./messenger/messenger_screen";
