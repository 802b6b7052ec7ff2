/**
 * The Firebase app on the phone. The native Firebase SDK is set up by the Android project from
 * google-services (written from the build settings), and messages reach the page through
 * @capacitor/push-notifications; so there is no plugin call here: the app "exists" once the
 * options from the build settings were checked, as in the browser.
 * A push that arrives while the app is not running starts no page: the host app's own push
 * receiver shows the incoming-call screen then. The background handler registered here runs for
 * pushes that reach a page in the background (see CapacitorPushMessaging).
 */
import { BrowserFirebase } from '../firebase';

export class CapacitorFirebase extends BrowserFirebase {}
