import { useEffect, useState } from 'react';
import { GlucoseChart } from '../../src/chart/glucose_chart';
import { GlucoseData } from '../../src/models/glucose_data';
import { benchDay } from './bench_day';
import { chartServices } from '../../src/screens/screen_services';
import { harnessRoot, renderScreen, startScreenHarness } from './screen_env';

// The benchmark's day in the chart card, ending at the page's clock (which a test fixes), so
// that the picture is the same on every run. `addReading()` hands the chart a new list with one
// more reading, as the monitor screen does when one arrives.
startScreenHarness();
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
  return (
    <GlucoseChart
      services={chartServices()}
      history={history}
      treatments={day.treatments}
      basalProfile={day.basalProfile}
    />
  );
}

const root = harnessRoot();
root.style.width = '390px';
renderScreen(<Day />, root);
