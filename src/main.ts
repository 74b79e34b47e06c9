// Page entry: styles, the build stamp (once, as the script loads) and the start-up.
import './styles/composer.css';
import { showBuildStamp } from './build-stamp.ts';
import { startComposer } from './startup.ts';

void showBuildStamp();

function start(): void {
  startComposer().catch((err) => console.error('[vortane] start-up failed:', err));
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
