// The client's agent tab.
export { default } from "./agent/agent_screen";
