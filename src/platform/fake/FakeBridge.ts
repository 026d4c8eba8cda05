import type { AppLifecycle } from '../AppLifecycle.ts';
import type { Device, SplashScreen } from '../Device.ts';
import type { DeviceBridge } from '../DeviceBridge.ts';
import type { HttpRequest, HttpResult, HttpTransport } from '../HttpTransport.ts';
import { MemoryStore } from '../MemoryStore.ts';
import type { Notifier } from '../Notifier.ts';
import type { PositionResult, PositionService } from '../PositionService.ts';
import type { PushClient, PushHandlerReport, PushMessage, PushTokenResult } from '../PushClient.ts';
import type { StatusBar } from '../StatusBar.ts';

/** A promise with its resolver at hand, so a test decides when an answer arrives. */
export interface Pending<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

function pending<T>(): Pending<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

export class FakeDevice implements Device {
  readyListeners: Array<() => void> = [];
  identifier: string | null = 'device-0001';
  name = 'browser';

  onReady(listener: () => void): void {
    this.readyListeners.push(listener);
  }
  /** Fires the ready signal to every listener; firing again reaches them again (the app must act once). */
  fireReady(): void {
    for (const listener of [...this.readyListeners]) listener();
  }
  platformName(): string {
    return this.name;
  }
  getIdentifier(): Promise<string | null> {
    return Promise.resolve(this.identifier);
  }
}

export class FakeSplashScreen implements SplashScreen {
  hidden = 0;
  hide(): void {
    this.hidden += 1;
  }
}

/** Position requests wait until the test answers them (`answer`), in the order they were made. */
export class FakePositionService implements PositionService {
  readonly requests: Array<Pending<PositionResult>> = [];
  requestFix(): Promise<PositionResult> {
    const request = pending<PositionResult>();
    this.requests.push(request);
    return request.promise;
  }
  /** Answers the oldest open request with a fix at (`latitude`, `longitude`). */
  answer(latitude: number, longitude: number, accuracy = 50): void {
    this.requests.shift()?.resolve({ ok: true, fix: { latitude, longitude, accuracy } });
  }
  /** Answers the oldest open request with an error. */
  fail(error = 'denied'): void {
    this.requests.shift()?.resolve({ ok: false, error });
  }
}

export class FakeNotifier implements Notifier {
  readonly dialogs: Array<{ message: string; title: string; buttonLabel: string }> = [];
  readonly vibrations: number[] = [];
  private readonly buttonActions: Array<(() => void) | undefined> = [];
  alert(message: string, title: string, buttonLabel: string, onButton?: () => void): void {
    this.dialogs.push({ message, title, buttonLabel });
    this.buttonActions.push(onButton);
  }
  /** Presses the button of dialog `index` (in the order shown), as the user would. */
  pressButton(index: number): void {
    this.buttonActions[index]?.();
  }
  vibrate(milliseconds: number): void {
    this.vibrations.push(milliseconds);
  }
}

export class FakePushClient implements PushClient {
  /** The answers the next token requests get, in turn; when empty, `{ ok: true, token }`. */
  tokenAnswers: PushTokenResult[] = [];
  token: string | null = null;
  handlerReport: PushHandlerReport = { ok: true, report: 'ok' };
  handler: ((message: PushMessage) => void) | undefined;
  readonly subscribed: string[] = [];
  readonly unsubscribed: string[] = [];
  tokenRequests = 0;

  getToken(): Promise<PushTokenResult> {
    this.tokenRequests += 1;
    return Promise.resolve(this.tokenAnswers.shift() ?? { ok: true, token: this.token });
  }
  onMessage(handler: (message: PushMessage) => void): Promise<PushHandlerReport> {
    this.handler = handler;
    return Promise.resolve(this.handlerReport);
  }
  subscribe(topic: string): void {
    this.subscribed.push(topic);
  }
  unsubscribe(topic: string): void {
    this.unsubscribed.push(topic);
  }
  /** How many times the app asked to notify. */
  notifyQuestions = 0;
  askToNotify(): void {
    this.notifyQuestions += 1;
  }
  refreshListener: ((token: string) => void) | undefined;
  onTokenRefresh(listener: (token: string) => void): void {
    this.refreshListener = listener;
  }
  /** Hands a renewed token to the refresh listener, as the push service would while the app runs. */
  renew(token: string): void {
    this.token = token;
    this.refreshListener?.(token);
  }
  /** Delivers a message to the handler, as the push service would; with `id` as our own channel gives it. */
  deliver(data: Record<string, unknown>, wasTapped = false, id?: string): void {
    this.handler?.(id === undefined ? { data, wasTapped } : { data, wasTapped, id });
  }
}

/** The app's life driven by the test: `comeToForeground`, `pressBack`; `leaves` counts the app's exits. */
export class FakeAppLifecycle implements AppLifecycle {
  private readonly foregroundListeners: Array<() => void> = [];
  private readonly backListeners: Array<() => void> = [];
  leaves = 0;
  onForeground(listener: () => void): void {
    this.foregroundListeners.push(listener);
  }
  onBackButton(listener: () => void): void {
    this.backListeners.push(listener);
  }
  leave(): void {
    this.leaves += 1;
  }
  /** The app comes back to the foreground, as the device would tell it. */
  comeToForeground(): void {
    for (const listener of this.foregroundListeners) listener();
  }
  /** The user presses the system back button. */
  pressBack(): void {
    for (const listener of this.backListeners) listener();
  }
}

/** Records each setting of the status bar, `true` for dark, and each switch of its night light. */
export class FakeStatusBar implements StatusBar {
  readonly settings: boolean[] = [];
  readonly nightLight: boolean[] = [];
  setDark(dark: boolean): void {
    this.settings.push(dark);
  }
  setNightLight(on: boolean): void {
    this.nightLight.push(on);
  }
}

/** Records every request; each waits until the test answers it (`reply`, `fail`), or `autoReply` answers. */
export class FakeHttpTransport implements HttpTransport {
  readonly sent: Array<HttpRequest & { answer: Pending<HttpResult> }> = [];
  /** When set, answers every request at once from the request. */
  autoReply: ((request: HttpRequest) => HttpResult) | undefined;

  send(request: HttpRequest): Promise<HttpResult> {
    if (this.autoReply) return Promise.resolve(this.autoReply(request));
    const answer = pending<HttpResult>();
    this.sent.push({ ...request, answer });
    return answer.promise;
  }
  /** The requests sent to `path` (the URL's path without the query), in order. */
  to(path: string): Array<HttpRequest & { answer: Pending<HttpResult> }> {
    return this.sent.filter((request) => new URL(request.url).pathname === path);
  }
  /** The last request sent to `path`; throws when there is none. */
  last(path: string): HttpRequest & { answer: Pending<HttpResult> } {
    const found = this.to(path).at(-1);
    if (!found) throw new Error(`no request to ${path}`);
    return found;
  }
}

/** Replies a status with a JSON (or plain) text body. */
export function reply(status: number, body: unknown): HttpResult {
  return { ok: true, status, text: typeof body === 'string' ? body : JSON.stringify(body) };
}

export interface FakeBridge extends DeviceBridge {
  device: FakeDevice;
  splash: FakeSplashScreen;
  position: FakePositionService;
  notifier: FakeNotifier;
  push: FakePushClient;
  http: FakeHttpTransport;
  lifecycle: FakeAppLifecycle;
  statusBar: FakeStatusBar;
  /** Takes any key and text, so that a test can seed what a device's storage may hold. */
  keyValueStore: MemoryStore;
  /** Takes any key and text, like the key-value store above. */
  runStore: MemoryStore;
}

/** A whole bridge of fakes for unit tests. */
export function createFakeBridge(): FakeBridge {
  return {
    device: new FakeDevice(),
    splash: new FakeSplashScreen(),
    position: new FakePositionService(),
    notifier: new FakeNotifier(),
    push: new FakePushClient(),
    http: new FakeHttpTransport(),
    lifecycle: new FakeAppLifecycle(),
    statusBar: new FakeStatusBar(),
    keyValueStore: new MemoryStore(),
    runStore: new MemoryStore(),
  };
}
