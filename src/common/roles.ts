// Who counts as a restaurant's staff: the reports' "添加", the marks of what is due and the reminders
// all ask the same question.

/**
 * Whether the user works at the restaurant on display (their own when none is named): the profile
 * names a restaurant and, once the configuration has listed the restaurant roles, holds one of them.
 */
export function worksAt(
  profile: { identity?: number; restaurant_id?: number | null },
  roles: readonly { value: number }[] | null | undefined,
  shownId: string,
): boolean {
  if (!profile.restaurant_id) return false;
  if (roles?.length && !roles.some((r) => r.value === profile.identity)) return false;
  return shownId === '' || shownId === String(profile.restaurant_id);
}
