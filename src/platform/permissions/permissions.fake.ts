import { PermissionsService, RuntimePermission } from './permissions';

/**
 * In-memory runtime permissions: every permission is held unless the test says otherwise.
 *
 * ```ts
 * const perms = new FakePermissions();
 * perms.answer('ACCESS_FINE_LOCATION', false);        // refused
 * perms.fail('RECORD_AUDIO', new Error('no dialog')); // the request itself fails
 * expect(perms.requests).toEqual(['ACCESS_FINE_LOCATION']);
 * ```
 */
export class FakePermissions implements PermissionsService {
  /** Every permission requested, in call order. */
  readonly requests: RuntimePermission[] = [];
  private readonly answers = new Map<RuntimePermission, { held: boolean } | { error: unknown }>();

  /** Sets whether `permission` is held (default: held). */
  answer(permission: RuntimePermission, held: boolean): this {
    this.answers.set(permission, { held });
    return this;
  }

  /** Makes requests of `permission` reject with `error`. */
  fail(permission: RuntimePermission, error: unknown): this {
    this.answers.set(permission, { error });
    return this;
  }

  async request(permission: RuntimePermission): Promise<{ hasPermission: boolean }> {
    this.requests.push(permission);
    const answer = this.answers.get(permission) ?? { held: true };
    if ('error' in answer) throw answer.error;
    return { hasPermission: answer.held };
  }
}
