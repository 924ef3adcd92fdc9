// Android: the probe engine runs in the app's own JS runtime behind the worker contract; web
// sibling: index.web.ts, plain Node: index.node.ts. Isolation is by copying: the definition goes
// in and the records come out as fresh JSON values, so the run shares nothing with its caller.
import type { WorkerSuccess } from 'contract';
import { executeTimed } from 'probe';
import { createAndroidBinding, type TcpSocketLib } from 'probe/android';
import TcpSocket from 'react-native-tcp-socket';
import { log } from '@/lib/log';
import QvPing from '../../../modules/qv-ping';
import type { SpawnCheckWorker } from './types';

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

export const spawnCheckWorker: SpawnCheckWorker = (replyTo, definition) => {
  const controller = new AbortController();
  const binding = createAndroidBinding(TcpSocket as unknown as TcpSocketLib, QvPing);
  executeTimed(copy(definition), { binding, signal: controller.signal, debug: log.debug }).then(
    ({ records, timings }) => {
      if (controller.signal.aborted) return;
      const reply: WorkerSuccess = {
        errcode: 'success',
        data: copy(records),
        timings: copy(timings),
      };
      replyTo.send(reply);
    },
    (e: unknown) => {
      // Outside a single probe: no reply, the runner's watchdog ends the task.
      if (!controller.signal.aborted) log.warn('check worker ended without a reply', e);
    },
  );
  // Aborting closes every socket and timer of the run at once.
  return { terminate: () => controller.abort() };
};
