// Process-wide variables shared by the running screens. None is persisted.
import type { PersonalData } from './models/personal_data';
import type { Session } from './models/session';
import { settings } from './settings';

export const appState: {
  currentSession: Session | null;
  subscribed: boolean;
  cachedProfile: PersonalData | null;
} = {
  currentSession: null,
  subscribed: false,
  cachedProfile: null,
};

/** The API key every account-service call sends in its `x-api-key` header. */
export const apiKey: string = settings.apiKey;
