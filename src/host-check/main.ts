// The host check page: takes the host the way the app's start does, runs the check, shows it.
// Nothing of the app itself runs here.
import { pickHost, runHostCheck, type Report } from './check';
import { renderReport } from './render';

declare global {
  interface Window {
    /** The last report, for a shell's own automation. */
    norvuHostCheck?: Report;
  }
}

const found = pickHost(window);
const out = document.getElementById('out')!;
const again = document.getElementById('again') as HTMLButtonElement;

async function check(): Promise<void> {
  again.disabled = true;
  document.body.removeAttribute('data-result');
  out.textContent = 'Checking…';
  const report = await runHostCheck(found);
  renderReport(out, report);
  window.norvuHostCheck = report;
  document.body.dataset.result = report.ok ? 'pass' : 'fail';
  again.disabled = false;
}

again.addEventListener('click', () => void check());
void check();
