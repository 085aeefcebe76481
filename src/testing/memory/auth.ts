// The accounts of the in-memory backend: the real service's checks of addresses and passwords,
// its errors, and the real client's sign-in state (one current account, observers told later).
import type { Auth, User } from '../../../backend/client/api';
import {
  checkEmail,
  checkGivenPassword,
  checkNewPassword,
  normalizeEmail,
} from '../../../backend/account-checks';
import { authError } from '../../../backend/protocol';
import type { Operations } from './operations';

interface Account {
  uid: string;
  email: string;
  password: string;
}

export class MemoryAuth implements Auth {
  private readonly accounts = new Map<string, Account>();
  private readonly observers = new Set<(user: User | null) => void>();
  private readonly endObservers = new Set<() => void>();
  private user: User | null = null;
  /** Whether the current sign-in was confirmed by `reauthenticate`, as a password change needs. */
  private reauthenticated = false;
  private nextUid = 1;
  /** The addresses that password-reset mails were sent to, in order (known accounts only). */
  readonly resetMails: string[] = [];

  constructor(private readonly ops: Operations) {}

  get currentUser(): User | null {
    return this.user && { ...this.user };
  }

  /** Creates an account directly (not signed in); returns its user. */
  addAccount(email: string, password: string): User {
    const account = { uid: `uid${this.nextUid++}`, email, password };
    this.accounts.set(normalizeEmail(email), account);
    return { uid: account.uid, email };
  }

  /** The password an account has now, or undefined without the account. */
  passwordOf(email: string): string | undefined {
    return this.accounts.get(normalizeEmail(email))?.password;
  }

  /** Signs the account in (or everybody out) directly and tells the observers. */
  setUser(user: User | null): void {
    this.user = user && { ...user };
    this.reauthenticated = false;
    this.notify();
  }

  /**
   * As the real client does when the server ended the session elsewhere: signs out, tells the
   * state observers, then those of `onSessionEnded`.
   */
  endSession(): void {
    if (!this.user) return;
    this.setUser(null);
    for (const observer of [...this.endObservers]) queueMicrotask(observer);
  }

  signIn(email: string, password: string): Promise<User> {
    return this.ops.run('auth.signIn', [email, '***'], () => {
      const account = this.check(email, password);
      this.setUser({ uid: account.uid, email: account.email });
      return { uid: account.uid, email: account.email };
    });
  }

  createAccount(email: string, password: string): Promise<User> {
    return this.ops.run('auth.createAccount', [email, '***'], () => {
      checkEmail(email);
      checkNewPassword(password);
      if (this.accounts.has(normalizeEmail(email))) throw authError('auth/email-in-use');
      const user = this.addAccount(email, password);
      this.setUser(user);
      return { ...user };
    });
  }

  signOut(): Promise<void> {
    return this.ops.run('auth.signOut', [], () => {
      if (this.user) this.setUser(null);
    });
  }

  sendPasswordReset(email: string): Promise<void> {
    return this.ops.run('auth.sendPasswordReset', [email], () => {
      // As the real service: an unknown address succeeds too, so nobody learns who has an account.
      checkEmail(email);
      if (this.accounts.has(normalizeEmail(email))) this.resetMails.push(email);
    });
  }

  /** Confirms the signed-in account's password; signed out, it signs in as well. */
  reauthenticate(email: string, password: string): Promise<User> {
    return this.ops.run('auth.reauthenticate', [email, '***'], () => {
      if (this.user && normalizeEmail(email) !== normalizeEmail(this.user.email)) {
        checkEmail(email);
        throw authError('auth/user-mismatch');
      }
      const account = this.check(email, password);
      if (!this.user) this.setUser({ uid: account.uid, email: account.email });
      this.reauthenticated = true;
      return { uid: account.uid, email: account.email };
    });
  }

  /** Only right after `reauthenticate`, as the real service allows it. */
  changePassword(newPassword: string): Promise<void> {
    return this.ops.run('auth.changePassword', ['***'], () => {
      if (!this.user) throw authError('auth/not-signed-in');
      if (!this.reauthenticated) throw authError('auth/requires-recent-login');
      checkNewPassword(newPassword);
      const account = this.accounts.get(normalizeEmail(this.user.email));
      if (account) account.password = newPassword;
    });
  }

  onStateChange(callback: (user: User | null) => void): () => void {
    let active = true;
    const observer = (user: User | null) => active && callback(user);
    queueMicrotask(() => {
      if (!active) return;
      this.observers.add(observer);
      observer(this.currentUser);
    });
    return () => {
      active = false;
      this.observers.delete(observer);
    };
  }

  onSessionEnded(callback: () => void): () => void {
    const observer = () => callback();
    this.endObservers.add(observer);
    return () => this.endObservers.delete(observer);
  }

  /** How many observers are registered. */
  get observerCount(): number {
    return this.observers.size;
  }

  private check(email: string, password: string): Account {
    checkEmail(email);
    checkGivenPassword(password);
    const account = this.accounts.get(normalizeEmail(email));
    if (!account || account.password !== password) throw authError('auth/wrong-credentials');
    return account;
  }

  private notify(): void {
    const user = this.currentUser;
    for (const observer of [...this.observers]) queueMicrotask(() => observer(user && { ...user }));
  }
}
