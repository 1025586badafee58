import { DiagLog } from './diag_log';

/**
 * The staff member logged in to the secure area, for the whole run of the app: held in memory
 * only, never stored; the token is never logged or shown.
 */
class StaffLogin {
  /** "" means logged out. */
  staffToken = '';
  staffUser = '';

  get loggedIn(): boolean {
    return this.staffToken !== '';
  }

  logIn(token: string, user: string): void {
    this.staffToken = token;
    this.staffUser = user;
  }

  logOut(): void {
    this.staffToken = '';
    this.staffUser = '';
  }
}

export const staffLogin = new StaffLogin();

// Whatever a record's text quotes, the staff token never reaches the diagnostic log.
DiagLog.i.hideSecret(() => staffLogin.staffToken);
