// Hands the signed-in state and its call controller down the screen tree.
import { createContext, useContext } from "react";
import type { CallController } from "../services/call_controller";
import type { AuthState } from "./auth_state";

export const AuthContext = createContext<AuthState | null>(null);
export const CallsContext = createContext<CallController | null>(null);

export function useAuth(): AuthState {
  const auth = useContext(AuthContext);
  if (!auth) throw new Error("AuthState is not provided");
  return auth;
}

export function useCalls(): CallController {
  const calls = useContext(CallsContext);
  if (!calls) throw new Error("CallController is not provided");
  return calls;
}
