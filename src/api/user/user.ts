import { Injectable, inject, signal } from '@angular/core';
import type { AuthUserAnswer, UserProfile } from '@tervalo/contract';
import { environment } from '../../environments/environment';
import { FILE_UPLOADER, UploadFile, uploadOptions } from '../../platform/file-uploader/file-uploader';
import { SessionStore } from '../session-store';
import { bypassWorker } from '../../lib/worker-bypass';
import { TokenQuery } from '../token-query';
import { JsonClient } from '../json-client';

/**
 * The cached profile of the logged-in user. Not app-wide: the side menu and the settings screen
 * each own an instance, and they meet only in the stored "user" entry.
 */
@Injectable()
export class UserProvider {
  private readonly client = inject(JsonClient);
  private readonly session = inject(SessionStore);
  private readonly tokenQuery = inject(TokenQuery);
  private readonly uploader = inject(FILE_UPLOADER);

  /** The cached profile, or null. */
  readonly user = signal<UserProfile | null>(null);

  /** The load made when the instance was created; it never rejects. */
  readonly loaded: Promise<void>;

  constructor() {
    this.loaded = this.getUser();
  }

  /**
   * Refreshes `user`: nothing without a token; the stored profile when there is one; otherwise
   * one request for the authenticated user, whose answer is stored. Never rejects: a failed fetch
   * leaves `user` as it was, and the next call tries again.
   */
  async getUser(): Promise<void> {
    try {
      if (!(await this.session.getToken())) return;
      const stored = parseProfile(await this.session.getUser());
      if (stored) {
        this.user.set(stored);
        return;
      }
      // read leniently: a profile that is not an object counts as none
      const answer = await this.client.get<{ [K in keyof AuthUserAnswer]?: unknown }>(
        `${environment.apiUrl}/users/getAuthUser`,
      );
      const profile = isProfile(answer?.user) ? answer.user : null;
      if (!profile) return;
      this.user.set(profile);
      await this.session.setUser(JSON.stringify(profile));
    } catch {
      // The interceptor has already handled an authentication failure; nothing else to do here.
    }
  }

  /** URL of the cached profile's avatar, or the empty text without a cached profile. */
  getAvatar(): string {
    const user = this.user();
    return user ? bypassWorker(`${environment.storageUrl}/${user.avatar ?? ''}`) : '';
  }

  /** Where the avatar goes through the file uploader; carries the token, so never log it. */
  avatarUploadUrl(): Promise<string> {
    return this.tokenQuery.url(`${environment.apiUrl}/users/uploadAvatar`);
  }

  /**
   * Sends a picture as the new avatar (no further fields); resolves with the answer's text, the
   * new profile. Rejects with an `UploadError`, whose message may quote the URL with the token.
   */
  async uploadAvatarFile(file: UploadFile): Promise<string> {
    return this.uploader.upload(file, await this.avatarUploadUrl(), uploadOptions(file.path));
  }

  /** Sends the whole profile back. */
  edit(user: UserProfile): Promise<unknown> {
    return this.client.put(`${environment.apiUrl}/users/${user.id}`, user);
  }

  uploadAvatar(image: string): Promise<unknown> {
    return this.client.post(`${environment.apiUrl}/users/uploadAvatar`, { base64_image: image });
  }
}

export function isProfile(value: unknown): value is UserProfile {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

// A damaged cache entry is treated as missing, so the profile is fetched again.
function parseProfile(json: string | null): UserProfile | null {
  if (!json) return null;
  try {
    const value: unknown = JSON.parse(json);
    return isProfile(value) ? value : null;
  } catch {
    return null;
  }
}
