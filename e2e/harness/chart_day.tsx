import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { GlucoseChart } from '../../src/components/glucose_chart';
import { installPaletteVariables } from '../../src/components/palette';
import { GlucoseData } from '../../src/models/glucose_data';
import { installWebPlatform } from '../../src/platform/web/index';
import '../../src/styles.css';
import { benchDay } from './bench_day';

// The benchmark's day in the chart card, ending at the page's clock (which a test fixes), so
// that the picture is the same on every run. `addReading()` hands the chart a new list with one
// more reading, as the monitor screen does when one arrives.
installWebPlatform();
installPaletteVariables(document.documentElement);
const day = benchDay(Date.now());

declare global {
  interface Window {
    addReading(bg: number): void;
  }
}

function Day() {
  const [history, setHistory] = useState(day.readings);
  useEffect(() => {
    window.addReading = (bg) =>
      setHistory((list) => [...list, new GlucoseData({ bg, timestamp: new Date(Date.now()) })]);
  }, []);
  return <GlucoseChart history={history} treatments={day.treatments} basalProfile={day.basalProfile} />;
}

const root = document.getElementById('root');
if (!root) throw new Error('页面缺少 #root 元素');
root.style.width = '390px';
createRoot(root).render(
  <StrictMode>
    <Day />
  </StrictMode>,
);
