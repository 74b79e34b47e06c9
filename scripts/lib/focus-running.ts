// Exits 0 once a running composer took this launch's notice (it brings its
// window forward), 1 when none answers. The start script asks this before it
// builds anything, so a second launch never touches the files the open window
// runs from.
import { APP_NAME } from '../../composer/main.ts';
import { lockPaths, notifyRunningInstance } from '../../composer/runtime/single-instance.ts';

const delivered = await notifyRunningInstance(lockPaths(APP_NAME), [process.execPath, 'composer/main.ts', ...process.argv.slice(2)], process.cwd(), 1);
process.exit(delivered ? 0 : 1);
