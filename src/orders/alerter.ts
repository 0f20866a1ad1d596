// Rings and notifies for new online orders through the alert channel; on this host the windows play and show them.
import { Connected } from '../core/connected';
import type { MethodChannel } from '../platform/printer_channel';
import { MissingPlatformService } from '../platform/printer_channel';
import type { Alerter } from '../state/services';

export const ALERT_CHANNEL = 'ng.pelora.station/alert';
export type AlertMethod = 'ring' | 'notify' | 'clear';

export interface AlertEvent {
  method: AlertMethod;
  title?: string;
  body?: string;
}

/** A window that plays the ring and shows the notification; the UI bridge adds one per window. */
export type AlertSink = (event: AlertEvent) => void;

/** The windows connected now. */
export class AlertSinks extends Connected<AlertSink> {
  send(event: AlertEvent): void {
    for (const sink of this.all) sink(event);
  }
}

let shared: AlertSinks | null = null;

export function alertSinks(): AlertSinks {
  shared ??= new AlertSinks();
  return shared;
}

function texts(argument: unknown): { title: string; body: string } {
  const a = (argument ?? {}) as Record<string, unknown>;
  return {
    title: typeof a['title'] === 'string' ? a['title'] : '',
    body: typeof a['body'] === 'string' ? a['body'] : '',
  };
}

/** The alert channel of this host: every call goes to the connected windows; with none it has no answer. */
export class WindowAlertChannel implements MethodChannel {
  readonly name = ALERT_CHANNEL;

  constructor(private readonly sinks: AlertSinks = alertSinks()) {}

  async invokeMethod(method: string, argument: unknown): Promise<unknown> {
    if (this.sinks.count === 0 || (method !== 'ring' && method !== 'notify' && method !== 'clear'))
      throw new MissingPlatformService(ALERT_CHANNEL, method);
    this.sinks.send(method === 'notify' ? { method, ...texts(argument) } : { method });
    return null;
  }
}

/** The terminal bell, this host's standard alert sound. */
export function terminalBell(): void {
  if (process.stdout.isTTY) process.stdout.write('\x07');
}

export class ChannelAlerter implements Alerter {
  constructor(
    private readonly channel: MethodChannel,
    private readonly sound: () => void = terminalBell,
  ) {}

  async ring(): Promise<void> {
    try {
      await this.channel.invokeMethod('ring', null);
    } catch {
      try {
        this.sound();
      } catch {
        // the alerter never fails its caller
      }
    }
  }

  async attention(title: string, body: string): Promise<void> {
    try {
      await this.channel.invokeMethod('notify', { title, body });
    } catch {
      // a notification that cannot be shown is left out
    }
  }

  async clear(): Promise<void> {
    try {
      await this.channel.invokeMethod('clear', null);
    } catch {
      // nothing to take away
    }
  }
}

/** The alerter of this host, made once at start. */
export function create(): Alerter {
  return new ChannelAlerter(new WindowAlertChannel());
}
