import { IncomingMessage, ServerResponse } from 'node:http';
import { send } from './http';
import { writeJson } from './json';
import { Fault } from './state';

/** Plays the scripted faults of one stand-in; its pending delays end when the stand-in closes. */
export class FaultPlayer {
  private readonly timers = new Set<NodeJS.Timeout>();

  /** Plays a fault; false when the normal reply is still to come (a bare delay). */
  async play(fault: Fault, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    if (fault.delayMs) await this.sleep(fault.delayMs);
    if (fault.drop) {
      req.socket.destroy();
      return true;
    }
    if (fault.redirect !== undefined) {
      res.writeHead(fault.status ?? 307, { Location: fault.redirect, 'Content-Length': 0 }).end();
      return true;
    }
    if (fault.dropAfter) {
      // The normal handling runs and stores what it stores; its reply never leaves.
      const drop = () => {
        req.socket.destroy();
        return res;
      };
      res.writeHead = drop as typeof res.writeHead;
      res.end = drop as typeof res.end;
      return false;
    }
    if (fault.bodyText !== undefined) {
      send(res, fault.status ?? 200, fault.bodyText, fault.contentType ?? 'application/json');
    } else if (fault.body !== undefined) {
      send(
        res,
        fault.status ?? 200,
        writeJson(fault.body),
        fault.contentType ?? 'application/json',
      );
    } else if (fault.status !== undefined) {
      if (fault.contentType) res.setHeader('Content-Type', fault.contentType);
      send(res, fault.status);
    } else {
      return false;
    }
    return true;
  }

  /** Drops the delays under way (their replies never come). */
  cancel(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private sleep(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, ms);
      this.timers.add(t);
    });
  }
}
