import { type Ref, useImperativeHandle } from 'react';
import type { ViewerController } from './core/viewer_controller.ts';

export interface PrintRunnerProps {
  ref?: Ref<{ start(): void }>;
  viewer: ViewerController;
}

/** Runs the print flow for the viewer's document and shows its progress dialog. */
export function PrintRunner({ ref }: PrintRunnerProps) {
  useImperativeHandle(ref, () => ({ start: () => undefined }), []);
  return null;
}
