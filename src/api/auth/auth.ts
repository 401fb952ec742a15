import { Injectable, inject } from '@angular/core';
import type { LoginAnswer, LoginBody, ProfileChange, RegisterBody } from '@tervalo/contract';
import { environment } from '../../environments/environment';
import { SessionStore } from '../session-store';
import { JsonClient } from '../json-client';

/** The login screen's `credentials`, sent as they are. */
export type Credentials = LoginBody;

export type LoginResponse = LoginAnswer;

/** The registration form's texts as typed; the avatar is added empty. */
export type RegistrationForm = Omit<RegisterBody, 'avatar'>;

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
    const body: LoginBody = { email: credentials.email, password: credentials.password };
    return this.client.post<LoginResponse>(`${environment.apiUrl}/auth/login`, body);
  }

  /** Sends the texts as typed; the avatar is always empty at registration. */
  register(form: RegistrationForm): Promise<unknown> {
    const body: RegisterBody = {
      name: form.name,
      password: form.password,
      email: form.email,
      avatar: '',
    };
    return this.client.post(`${environment.apiUrl}/auth/register`, body);
  }

  /**
   * One call for both the profile (`data`: name, email) and the password (`data`: oldPassword,
   * newPassword, confirmPassword); the id goes in the path and in the body.
   */
  update<T = unknown>(userId: number, data: ProfileChange): Promise<T> {
    return this.client.put<T>(`${environment.apiUrl}/users/${userId}`, { id: userId, data });
  }
}
