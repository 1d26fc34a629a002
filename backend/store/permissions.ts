// Permissions in the database's own text form, `read("any")`, `delete("user:<id>")`: an action and a role.
// A caller holds roles ("any" always; "guests" without a session; "users" and "user:<id>" with one) and
// may do an action when one of its roles is granted it.

export type Action = 'read' | 'create' | 'update' | 'delete';

const ACTIONS = new Set(['read', 'create', 'update', 'delete', 'write']);
const ROLE = /^(any|guests|users|user:[A-Za-z0-9][A-Za-z0-9._-]{0,35})$/;

export class PermissionError extends Error {}

export interface Permission {
  action: Action | 'write';
  role: string;
}

export function parsePermission(text: string): Permission {
  const m = /^([a-z]+)\("([^"]*)"\)$/.exec(text);
  if (!m || !ACTIONS.has(m[1]) || !ROLE.test(m[2])) throw new PermissionError(`Invalid permission: ${text}`);
  return { action: m[1] as Permission['action'], role: m[2] };
}

export function formatPermission(p: Permission): string {
  return `${p.action}("${p.role}")`;
}

export function rolesOf(userId: string | null): string[] {
  return userId === null ? ['any', 'guests'] : ['any', 'users', `user:${userId}`];
}

/** "write" is the old shorthand for create, update and delete together. */
function grants(p: Permission, action: Action): boolean {
  return p.action === action || (p.action === 'write' && action !== 'read');
}

export function allows(permissions: readonly string[], action: Action, roles: readonly string[]): boolean {
  return permissions.some((text) => {
    const p = parsePermission(text);
    return grants(p, action) && roles.includes(p.role);
  });
}

/** The roles that may read, for the list filter. */
export function readersOf(permissions: readonly string[]): string[] {
  const roles = new Set<string>();
  for (const text of permissions) {
    const p = parsePermission(text);
    if (grants(p, 'read')) roles.add(p.role);
  }
  return [...roles];
}

/** What a document created by a user with no permissions of its own grants: everything, to that user alone. */
export function ownerPermissions(userId: string): string[] {
  const role = `user:${userId}`;
  return [`read("${role}")`, `update("${role}")`, `delete("${role}")`];
}
