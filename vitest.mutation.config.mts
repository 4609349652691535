import { defineConfig } from 'vitest/config';
import workspace from './vitest.config.mts';

// The mutation run takes the unit project alone, with its own settings: the browser project needs a
// production build and a Chromium, far too slow to run once per fault.
const unit = workspace.test?.projects?.find(
  (project) => typeof project === 'object' && 'test' in project && project.test?.name === 'unit',
);
if (typeof unit !== 'object' || !('test' in unit)) throw new Error('vitest.config.mts has no project named "unit"');

export default defineConfig({ test: unit.test });
