import './styles.css';
import { start } from './core/startup';
import { useJpegWorkers } from './platform/jpeg-encoder';
import { usePhotoWorker } from './platform/photo-decoder';

// The build emits the workers as files of their own beside the app's bundle.
usePhotoWorker(() => new Worker(new URL('./platform/photo-worker.ts', import.meta.url), { type: 'module' }));
useJpegWorkers(() => new Worker(new URL('./platform/jpeg-worker.ts', import.meta.url), { type: 'module' }));
start();
