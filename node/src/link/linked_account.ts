/*
 * The name of the account the node is linked to, kept in the preferences store beside the node's
 * configuration, so the networks screen can show it without asking the site.
 */
import type { ConfigStore } from "../config/store.ts";

/** Preferences key of the linked account's name; "" or absent when the node is not linked. */
export const LINKED_ACCOUNT_KEY = "linkedAccount";

/** The saved name, "" when none is saved. Failures of the store reach the caller. */
export async function linkedAccount(store: ConfigStore): Promise<string> {
  return (await store.getString(LINKED_ACCOUNT_KEY)) ?? "";
}

export function saveLinkedAccount(store: ConfigStore, name: string): Promise<void> {
  return store.setString(LINKED_ACCOUNT_KEY, name);
}
