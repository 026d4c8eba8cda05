import type { DeviceBridge } from '../platform/DeviceBridge.ts';
import type { BackendClient, DiagnosticLog } from '../backend/BackendClient.ts';
import type { LocalAnswer } from '../forecast/localAnswer.ts';
import type { MapPageState } from '../map/mapPageState.ts';
import type { PageActions } from '../map/pageActions.ts';

/** What the focused modules behind `UtilsService` share: the bridge, the map page's state and the backend. */
export interface UtilsContext {
  bridge: DeviceBridge;
  state: MapPageState;
  backend: BackendClient;
  /** The document in which popups are built as elements. */
  doc: Document;
  log: DiagnosticLog;
  /** The online tile service's address (ends in "/"). */
  tileServiceURL: string;
  /** The map page's actions that popups call. */
  actions: PageActions;
  /** Follows an in-app route such as "#gallery/112". */
  navigate(route: string): void;
  /** Now, in milliseconds since the epoch. */
  now(): number;
  /** The verdicts per forecast slot shown in filled popups; none in contexts built without it. */
  localAnswer?: LocalAnswer;
}
