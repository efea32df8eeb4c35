import './styles.css';
import { start } from './core/startup';
import { useJpegWorkers } from './platform/jpeg-encoder';
import { usePhotoWorker } from './platform/photo-decoder';

// The photo worker's module is a chunk of this build (it shares the engine's chunk with this page);
// the encoder worker is a small file of its own.
void import('./platform/photo-worker-entry').then(({ workerUrl }) =>
  usePhotoWorker(() => new Worker(workerUrl, { type: 'module' })),
);
useJpegWorkers(() => new Worker(new URL('./platform/jpeg-worker.ts', import.meta.url), { type: 'module' }));
start();
