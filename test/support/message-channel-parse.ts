/**
 * The dashboard load's worker run over a real `MessageChannel` in this process: the messages
 * are copied and the bodies' buffers handed over exactly as between a page and its worker, so a
 * test sees what crosses, what is detached, and what comes back.
 */
import {
  dashboardParseService,
  type DashboardParseReply,
  type DashboardParseRequest,
} from '../../src/features/servers/data/dashboard-parse-service';
import type { DashboardParseChannel } from '../../src/features/servers/data/dashboard-parse';

export interface ChannelParseWorker {
  readonly channel: DashboardParseChannel;
  /** Makes the worker's end fail, as a worker whose script threw does. */
  break(): void;
  /** True once the page's end ended the channel (not when it left it idle for another load). */
  readonly closed: boolean;
}

/**
 * With `reusable`, a channel left idle stays open for another load, as a pooled worker does;
 * without, every close ends it, so that no test leaves a port open.
 */
export function messageChannelParseWorker(reusable = false): ChannelParseWorker {
  const { port1: workerPort, port2: pagePort } = new MessageChannel();
  const serve = dashboardParseService((reply, transfer) => {
    workerPort.postMessage(reply, transfer);
  });
  let broken: (() => void) | null = null;
  let closed = false;
  workerPort.onmessage = (event: MessageEvent<DashboardParseRequest>) => {
    serve(event.data);
  };
  return {
    channel: {
      post(request, transfer) {
        pagePort.postMessage(request, transfer);
      },
      listen(onReply, onBroken) {
        pagePort.onmessage = (event: MessageEvent<DashboardParseReply>) => {
          onReply(event.data);
        };
        broken = () => {
          onBroken(new Error("The server's answer could not be read."));
        };
      },
      close(idle) {
        if (idle && reusable) return;
        closed = true;
        workerPort.close();
        pagePort.close();
      },
    },
    break() {
      workerPort.onmessage = null;
      broken?.();
    },
    get closed() {
      return closed;
    },
  };
}
