// A scripted collaboration service behind the real CollaborationApi, for controller and view tests.

import type { HttpClientFactory, HttpRequest } from '../../platform/http';
import type { Platform } from '../../platform/platform';
import { MemorySecureStore } from '../../platform/secure-store';
import { CollaborationApi } from '../api';
import type { HomePages } from './home-controller';
import type { MeetingInputs } from './meeting-inputs';
import type { DayRange, StartDialogController } from './start-dialog-controller';
import type { WallDay } from './wall-clock';

export interface RecordedRequest {
  operation: string;
  /** The form fields in wire order. */
  fields: [string, string][];
  authorization: string | undefined;
}

export type Reply = { status?: number; body: unknown } | Error;
export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

export class FakeService {
  readonly requests: RecordedRequest[] = [];
  private readonly handlers = new Map<string, Handler>();
  grant = 'grant-1';

  constructor(readonly origin = 'https://collab.example') {}

  on(operation: string, handler: Handler | Reply): this {
    this.handlers.set(operation, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /** Sets a handler unless the test already set one. */
  byDefault(operation: string, handler: Handler | Reply): this {
    return this.handlers.has(operation) ? this : this.on(operation, handler);
  }

  /** The requests of one operation, in order. */
  sent(operation: string): RecordedRequest[] {
    return this.requests.filter((request) => request.operation === operation);
  }

  readonly api = (): CollaborationApi =>
    new CollaborationApi(this.origin, async () => this.grant, this.clientFactory);

  private readonly clientFactory: HttpClientFactory = () => ({
    send: async (request: HttpRequest) => {
      const operation = new URL(request.url).pathname.replace('/api/collaboration/', '');
      const recorded: RecordedRequest = {
        operation,
        fields: [...new URLSearchParams(request.body ?? '')],
        authorization: request.headers.Authorization,
      };
      this.requests.push(recorded);
      const handler = this.handlers.get(operation);
      const reply: Reply = handler
        ? await handler(recorded)
        : { status: 404, body: { error: `no ${operation}` } };
      if (reply instanceof Error) throw reply;
      return {
        status: reply.status ?? 200,
        headers: { 'content-type': 'application/json' },
        body: new TextEncoder().encode(
          typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body),
        ),
      };
    },
    close: () => undefined,
  });
}

/** A promise with its resolver outside, to hold an operation at a chosen point. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/** The list uses only the time zone and the two stores of the platform; the rest is never reached. */
export function fakePlatform(zone: string | Error = 'Asia/Shanghai'): Platform {
  return {
    secureStore: new MemorySecureStore(),
    tabStore: new MemorySecureStore(),
    timeZone: {
      localTimeZone: async () => {
        if (zone instanceof Error) throw zone;
        return zone;
      },
    },
  } as Partial<Platform> as Platform;
}

/** Dialogs answered by script; every meeting page closes when the test says so (at once by default). */
export class FakePages implements HomePages {
  startDialogs: StartDialogController[] = [];
  answerStart: (dialog: StartDialogController) => boolean | Promise<boolean> = () => true;
  linkPrompts = 0;
  answerLink: () => string | undefined | Promise<string | undefined> = () => undefined;
  nicknamePrefills: string[] = [];
  answerNickname: (prefilled: string) => string | undefined | Promise<string | undefined> = (prefilled) =>
    prefilled;
  meetings: MeetingInputs[] = [];
  /** How often the meeting page was asked to load ahead. */
  meetingsPrepared = 0;
  closeMeeting: () => Promise<void> = async () => undefined;
  histories: string[] = [];
  dayAnswer: WallDay | undefined;
  timeAnswer: { hour: number; minute: number } | undefined;
  dayRanges: DayRange[] = [];

  readonly pickers = {
    pickDay: async (range: DayRange) => {
      this.dayRanges.push(range);
      return this.dayAnswer;
    },
    pickTime: async () => this.timeAnswer,
  };

  startDialog = async (dialog: StartDialogController) => {
    this.startDialogs.push(dialog);
    return this.answerStart(dialog);
  };

  linkDialog = async () => {
    this.linkPrompts++;
    return this.answerLink();
  };

  nicknameDialog = async (prefilled: string) => {
    this.nicknamePrefills.push(prefilled);
    return this.answerNickname(prefilled);
  };

  prepareMeeting = () => {
    this.meetingsPrepared++;
  };

  meeting = async (inputs: MeetingInputs) => {
    this.meetings.push(inputs);
    await this.closeMeeting();
  };

  history = (_api: unknown, spaceId: string) => {
    this.histories.push(spaceId);
  };
}
