// The sandbox's account records: the users who sign in and the agents' cards.
export type SandboxRole = "client" | "agent";

export interface SandboxAgentCard {
  id: number;
  firstName: string;
  lastName: string;
  middleName: string;
  phone: string;
  email: string;
  office: string;
}

export interface SandboxUser {
  id: number;
  role: SandboxRole;
  /** The client record's id; null for an agent. */
  clientId: number | null;
  firstName: string;
  lastName: string;
  middleName: string;
  /** Display form, "+7 9XX XXX-XX-XX". */
  phone: string;
  email: string;
  /** "yyyy-MM-dd". */
  birthDate: string;
  consentVersion: string;
  marketingConsent: boolean;
  osagoOrderEnabled: boolean;
  /** The agent who serves this client (the agent user's own card for an agent). */
  agentId: number;
  /** Sign-in is refused for this number. */
  blocked?: boolean;
  /** The number signs in without a code. */
  demo?: boolean;
}
