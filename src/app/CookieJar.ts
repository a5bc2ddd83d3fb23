/** What the running app remembers about itself outside any screen. */
export interface SessionValues {
  /** The signed-in user's name, set when Home is first shown; screens read who is signed in from here. */
  user: string | undefined;
  /** The theme as last read from the device store: "yes" for dark. */
  darktheme: string | undefined;
}

export type CookieName = keyof SessionValues;

/**
 * The app's process-wide memory of who is signed in and which theme is on. Despite its name it holds no
 * HTTP cookie (the backend's session cookie is the HTTP stack's business): it is a plain in-memory map,
 * created at every start, so a restart forgets everything in it while the device store keeps its keys.
 */
export class CookieJar {
  private readonly values = new Map<CookieName, string | undefined>();

  set<N extends CookieName>(name: N, value: SessionValues[N]): void {
    this.values.set(name, value);
  }

  get<N extends CookieName>(name: N): SessionValues[N] {
    return this.values.get(name);
  }

  has(name: CookieName): boolean {
    return this.values.has(name);
  }
}
