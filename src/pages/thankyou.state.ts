// The two thank-you pages keep no data; each of their controls starts over from one route.
import { replaceAllNamed } from '../navigation';
import { ScreenState } from './screen_state';

type ReplaceAll = (route: string) => void;

export class _ThankYouState extends ScreenState {
  constructor(private readonly replaceAll: ReplaceAll = replaceAllNamed) {
    super();
  }

  /** The back arrow and "Continue": the start-up screen decides where to go. */
  onContinue = (): void => {
    this.replaceAll('/');
  };
}

export class _ThankYouWaitState extends ScreenState {
  constructor(private readonly replaceAll: ReplaceAll = replaceAllNamed) {
    super();
  }

  /** The back arrow and "Login Here": the home route. */
  onLoginHere = (): void => {
    this.replaceAll('/home');
  };
}
