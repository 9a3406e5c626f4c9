// Seed data of the sandbox backend: the accounts and everything they own. Every reset starts from here.
import {
  type AuthBook,
  newAuthBook,
  type SandboxAnnouncement,
  type SandboxEmail,
  type SandboxPushToken,
  type SandboxReview,
  seedAnnouncements,
  seedEmails,
  seedReviews,
} from "./account_fixtures";
import { seedChats } from "./chat_fixtures";
import type { ChatStore } from "./chat_store";
import { type SandboxInsurerReview, seedInsurerReviews } from "./insurer_fixtures";
import { attachmentsLetter, xssLetters } from "./mail_fixtures";
import { type PolicyBook, seedPolicyBook } from "./policy_fixtures";
import { type SandboxProfile, seedProfiles } from "./profile_fixtures";
import type { SandboxAgentCard, SandboxUser } from "./sandbox_user";

/** Everything a reset brings back to its seeded form. Later areas add their collections here. */
export interface SandboxData {
  users: SandboxUser[];
  agents: SandboxAgentCard[];
  auth: AuthBook;
  reviews: SandboxReview[];
  /** The users' reviews of the insurers. */
  insurerReviews: SandboxInsurerReview[];
  emails: SandboxEmail[];
  announcements: SandboxAnnouncement[];
  pushTokens: SandboxPushToken[];
  /** Policies, unfinished orders, vehicles and apartment offers. */
  policyBook: PolicyBook;
  /** Each user's personal data and documents with the changes awaiting the agency's check. */
  profiles: SandboxProfile[];
  /** The agent's conversations with the clients. */
  chats: ChatStore;
}

export const seededAgentCard: SandboxAgentCard = {
  id: 7,
  firstName: "Дмитрий",
  lastName: "Кузнецов",
  middleName: "Олегович",
  phone: "+7 916 245-18-73",
  email: "d.kuznetsov@vorlanta.test",
  office: "Москва, ул. Профсоюзная, 56",
};

/** A fresh copy of the seed; callers may mutate it freely. */
export function seedData(): SandboxData {
  const agentCard = { ...seededAgentCard };
  const data: Omit<SandboxData, "policyBook" | "profiles" | "chats"> = {
    agents: [agentCard],
    users: [
      {
        id: 101,
        role: "client",
        clientId: 5001,
        firstName: "Анна",
        lastName: "Смирнова",
        middleName: "Викторовна",
        phone: "+7 900 000-00-01",
        email: "anna.smirnova@example.test",
        birthDate: "1988-04-17",
        consentVersion: "1.1",
        marketingConsent: false,
        osagoOrderEnabled: true,
        agentId: agentCard.id,
      },
      {
        id: 102,
        role: "agent",
        clientId: null,
        firstName: agentCard.firstName,
        lastName: agentCard.lastName,
        middleName: agentCard.middleName,
        phone: agentCard.phone,
        email: agentCard.email,
        birthDate: "1979-11-02",
        consentVersion: "1.1",
        marketingConsent: false,
        osagoOrderEnabled: true,
        agentId: agentCard.id,
      },
      {
        // Accepted an older edition of the terms: the app asks again.
        id: 103,
        role: "client",
        clientId: 5002,
        firstName: "Игорь",
        lastName: "Петров",
        middleName: "Сергеевич",
        phone: "+7 900 000-00-02",
        email: "i.petrov@example.test",
        birthDate: "1975-09-30",
        consentVersion: "1.0",
        marketingConsent: true,
        osagoOrderEnabled: false,
        agentId: agentCard.id,
      },
      {
        id: 104,
        role: "client",
        clientId: 5003,
        firstName: "Елена",
        lastName: "Соколова",
        middleName: "Павловна",
        phone: "+7 900 000-00-00",
        email: "demo@vorlanta.test",
        birthDate: "1992-02-11",
        consentVersion: "1.1",
        marketingConsent: false,
        osagoOrderEnabled: true,
        agentId: agentCard.id,
        demo: true,
      },
      {
        id: 105,
        role: "client",
        clientId: 5004,
        firstName: "Сергей",
        lastName: "Волков",
        middleName: "Петрович",
        phone: "+7 900 000-00-09",
        email: "s.volkov@example.test",
        birthDate: "1983-07-21",
        consentVersion: "1.1",
        marketingConsent: false,
        osagoOrderEnabled: true,
        agentId: agentCard.id,
        blocked: true,
      },
    ],
    auth: newAuthBook(),
    reviews: seedReviews(agentCard.id, 101),
    insurerReviews: seedInsurerReviews(101),
    emails: [
      ...seedEmails(101, "anna.smirnova@example.test"),
      attachmentsLetter(101, "anna.smirnova@example.test", 3101),
      ...xssLetters(101, "anna.smirnova@example.test", 3201),
    ],
    announcements: seedAnnouncements(),
    pushTokens: [],
  };
  const now = Date.now();
  return {
    ...data,
    policyBook: seedPolicyBook(data.users, now),
    profiles: seedProfiles(data.users),
    chats: seedChats(data.users, agentCard.id, now),
  };
}

/** "Смирнова Анна Викторовна". */
export function fullName(person: { lastName: string; firstName: string; middleName: string }): string {
  return [person.lastName, person.firstName, person.middleName].filter((p) => p !== "").join(" ");
}

/** The digits of a phone number with a leading 8 read as 7: the login id form "79000000001". */
export function phoneDigits(phone: string): string {
  const digits = phone.replace(/\D/g, "");
  return digits.length === 11 && digits.startsWith("8") ? `7${digits.slice(1)}` : digits;
}
