import { Injectable, inject } from '@angular/core';
import { UserProfile } from '../../definitions/user-profile';
import { environment } from '../../environments/environment';
import { SessionStore } from '../../services/session-store';
import { JsonClient } from '../json-client';

export interface Credentials {
  email: string;
  password: string;
}

export interface LoginResponse {
  token: string;
  user: UserProfile;
}

export interface RegistrationForm {
  name: string;
  email: string;
  password: string;
}

/**
 * Account calls. Like every provider, each call returns a Promise that resolves with the parsed
 * body and rejects with an `ApiFailure` (status, body); requests are never cancelled.
 */
@Injectable({ providedIn: 'root' })
export class AuthProvider {
  private readonly client = inject(JsonClient);
  private readonly session = inject(SessionStore);

  /** The stored bearer token, or null without a session. */
  getToken(): Promise<string | null> {
    return this.session.getToken();
  }

  login(credentials: Credentials): Promise<LoginResponse> {
    return this.client.post<LoginResponse>(`${environment.apiUrl}/auth/login`, {
      email: credentials.email,
      password: credentials.password,
    });
  }

  /** Sends the texts as typed; the avatar is always empty at registration. */
  register(form: RegistrationForm): Promise<unknown> {
    return this.client.post(`${environment.apiUrl}/auth/register`, {
      name: form.name,
      password: form.password,
      email: form.email,
      avatar: '',
    });
  }

  /**
   * One call for both the profile (`data`: name, email) and the password (`data`: oldPassword,
   * newPassword, confirmPassword); the id goes in the path and in the body.
   */
  update<T = unknown>(userId: number, data: Record<string, string>): Promise<T> {
    return this.client.put<T>(`${environment.apiUrl}/users/${userId}`, { id: userId, data });
  }
}
