export type CookieName = 'user' | 'darktheme';

interface Cookie {
  value: string | undefined;
  path: string;
}

/**
 * Process-wide names and values in memory: who is signed in and the theme as last read. Created anew
 * at every start, so a restart forgets everything in it.
 */
export class CookieJar {
  private readonly cookies = new Map<CookieName, Cookie>();

  set(name: CookieName, value: string | undefined, path = '/'): void {
    this.cookies.set(name, { value, path });
  }

  get(name: CookieName): string | undefined {
    return this.cookies.get(name)?.value;
  }

  has(name: CookieName): boolean {
    return this.cookies.has(name);
  }
}
