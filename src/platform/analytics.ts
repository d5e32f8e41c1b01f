// Analytics: a small interface. In development events go to the console; nothing is sent
// anywhere. Parameters are plain texts and must never carry a password or token.
export interface Analytics {
  initialise(): Promise<void>;
  logEvent(name: string, params: Record<string, string>): Promise<void>;
}

let ready = false;

export const analytics: Analytics = {
  async initialise() {
    ready = true;
  },
  async logEvent(name, params) {
    if (__DEV__ && ready) console.log(`analytics ${name} ${JSON.stringify(params)}`);
  },
};
