import type { AssignedPlant, UserInfo } from "../../core/app-data";
import type { ChosenPlant } from "../locations/chosen-plant";
import type { VocabularyName } from "../../core/i18n/vocabulary";

/** An element of the `getUsers` answer. */
export interface ListedUser {
  id: string;
  data: Partial<UserInfo>;
}

export interface UsersAnswer {
  success: boolean;
  users?: ListedUser[];
  errorMsg?: string;
}

/**
 * The height of a user's card with the space above it, in CSS pixels: the list draws only the cards
 * in view, placed by this pitch, so every card keeps it (`user-management-by-plants.page.scss`).
 */
export const USER_CARD_PITCH = 230;

/**
 * At a desk the cards stand side by side, each at least this wide (a card's lines end with an ellipsis
 * rather than wrap: an address beside its Arabic or French label still fits), this far apart.
 */
export const USER_CARD_MIN_WIDTH = 380;
export const USER_CARD_GAP = 16;

/** How many cards stand side by side in a list this wide (one on a phone, or too narrow for two). */
export function cardColumns(width: number, minWidth = USER_CARD_MIN_WIDTH, gap = USER_CARD_GAP): number {
  if (!(width > 0)) return 1;
  return Math.max(1, Math.floor((width + gap) / (minWidth + gap)));
}

/**
 * The list in rows of `columns` cards: the virtual scroll places rows, all of one height, so a
 * plant of thousands stays as light at a desk as on a phone.
 */
export function inRows<T>(list: readonly T[], columns: number): T[][] {
  const size = Math.max(1, Math.floor(columns));
  const rows: T[][] = [];
  for (let i = 0; i < list.length; i += size) rows.push(list.slice(i, i + size));
  return rows;
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");

/**
 * The plant the user list is opened for: an assigned-plant entry of the plant list, or a plant a
 * super user chose in the tree, which names its country (hers is the head office's).
 */
export type HandedOverPlant = AssignedPlant & { country?: string };

export function handedOverPlant(picked: Pick<ChosenPlant, "country" | "plant" | "name">): HandedOverPlant {
  return { location: picked.plant, name: picked.name, country: picked.country };
}

/** What `getUsers` is asked: the caller's own scope, with the plant chosen on the plant list if any. */
export function getUsersArgs(own: Partial<UserInfo> | undefined, plant: HandedOverPlant | undefined): Record<string, string> {
  return {
    country: plant?.country ?? text(own?.country),
    role: text(own?.role),
    location: plant?.location ?? text(own?.plant),
    opco: text(own?.opco),
  };
}

/** The listed users in the order received, without the administrator themself. */
export function usersToShow(answer: UsersAnswer, ownEmail: string | undefined): ListedUser[] {
  if (!answer.success) return [];
  return (answer.users ?? []).filter((u) => u.id !== ownEmail);
}

/** A line of a user's card: the key of its label and the value, through a vocabulary when it is a stored word. */
export interface UserCardLine {
  label: string;
  value: string;
  vocabulary?: VocabularyName;
}

/** The lines of a user's card; the screen shows the labels and stored words in the user's language. */
export function userCardLines(data: Partial<UserInfo>): { header: UserCardLine; lines: UserCardLine[] } {
  return {
    header: { label: "USER_MANAGEMENT.CARD_NAME", value: `${text(data.Fname)} ${text(data.Lname)}`.trim() },
    lines: [
      { label: "USER_MANAGEMENT.CARD_EMAIL", value: text(data.email) },
      { label: "USER_MANAGEMENT.CARD_PROFILE", value: text(data.profile) },
      { label: "USER_MANAGEMENT.CARD_ROLE", value: text(data.role), vocabulary: "role" },
      { label: "USER_MANAGEMENT.CARD_DEPARTMENT", value: text(data.department) },
      { label: "USER_MANAGEMENT.CARD_STATUS", value: text(data.status), vocabulary: "userStatus" },
    ],
  };
}

export function withoutUser(list: readonly ListedUser[], id: string): ListedUser[] {
  return list.filter((u) => u.id !== id);
}

export function withStatus(list: readonly ListedUser[], id: string, status: "active" | "inactive"): ListedUser[] {
  return list.map((u) => (u.id === id ? { ...u, data: { ...u.data, status } } : u));
}

/** The query parameters that open the location-selection screen for a create (no user) or an edit. */
export function locationSelectionParams(user?: Partial<UserInfo>): Record<string, string> {
  return { userInfo: JSON.stringify(user ?? ""), fromPage: "userManagement", fromRoute: "user-management-by-plants" };
}
