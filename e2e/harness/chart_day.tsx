import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { GlucoseChart } from '../../src/components/glucose_chart';
import { installPaletteVariables } from '../../src/components/palette';
import { installWebPlatform } from '../../src/platform/web/index';
import '../../src/styles.css';
import { benchDay } from './bench_day';

// The benchmark's day in the chart card, ending at the page's clock (which a test fixes), so
// that the picture is the same on every run.
installWebPlatform();
installPaletteVariables(document.documentElement);
const { readings, treatments, basalProfile } = benchDay(Date.now());

const root = document.getElementById('root');
if (!root) throw new Error('页面缺少 #root 元素');
root.style.width = '390px';
createRoot(root).render(
  <StrictMode>
    <GlucoseChart history={readings} treatments={treatments} basalProfile={basalProfile} />
  </StrictMode>,
);
