// The signed-in user's organisations: listing, creating, renaming and deleting them. Whether one is
// approved is the backend's decision; the app only reads it.

import { many, none } from "./answers.ts";
import { requireUserId } from "./auth.ts";
import { supabase } from "./client.ts";
import { type Organisation, organisationFromRow, type Row } from "./dtos.ts";

export const toOrganisation = organisationFromRow;

export async function fetchMyOrganisations(): Promise<Organisation[]> {
  return (await myOrganisationRows()).map(toOrganisation);
}

export async function myOrganisationRows(): Promise<Row[]> {
  const userId = requireUserId();
  return many(supabase().from("organisation").select("name, id, approved").eq("creator", userId));
}

export async function createOrganisation(name: string): Promise<void> {
  await none(supabase().from("organisation").insert({ name }));
}

export async function updateOrganisationName(organisationId: number, name: string): Promise<void> {
  await none(supabase().from("organisation").update({ name }).eq("id", organisationId));
}

export async function deleteOrganisation(organisationId: number): Promise<void> {
  await none(supabase().from("organisation").delete().eq("id", organisationId));
}
