import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import type { BasalProfile } from '../models/basal_profile';
import type { GlucoseData } from '../models/glucose_data';
import type { Treatment } from '../models/treatment';
import type { Size } from './canvas2d';
import { ChartGestures, type PointerSample } from './chart_gestures';
import type { ChartServices } from './chart_services';
import { ChartColors } from './chart_geometry';
import { MarkerColors } from './chart_markers';
import { _ChartPainter } from './chart_painter';
import { GlucoseChartController, WINDOW_CHOICES, type GlucoseChartState } from './glucose_chart_controller';
import { argb } from '../ui/palette';
import { useController } from '../ui/use_controller';
import styles from './glucose_chart.module.css';

export interface GlucoseChartProps {
  readonly services: ChartServices;
  readonly history: readonly GlucoseData[];
  readonly treatments: readonly Treatment[];
  readonly basalProfile: BasalProfile;
  /** The empty chart's hint; by default it asks for a site to be set. */
  readonly emptyHint?: string;
}

/** Drawing-area heights including the inset. */
const HEIGHT_WITH_BASAL = 240;
const HEIGHT_WITHOUT_BASAL = 180;
/**
 * Around the painted area. The canvas covers it too, so labels centred on the plot's edges
 * (the top value, the top basal rate) are not cut in half; touches stay inside.
 */
const INSET = { left: 8, top: 4, right: 12, bottom: 4 } as const;

/** The chart card: window buttons, legend and the drawn readings, treatments and basal. */
export function GlucoseChart({ services, history, treatments, basalProfile, emptyHint }: GlucoseChartProps) {
  const [controller] = useState(
    () => new GlucoseChartController(services, { history, treatments, basalProfile }),
  );
  const state = useController(controller);

  useLayoutEffect(() => {
    controller.setInputs({ history, treatments, basalProfile });
  }, [controller, history, treatments, basalProfile]);

  useEffect(() => {
    void controller.initState();
    return () => controller.dispose();
  }, [controller]);

  if (state.inputs.history.length === 0) return <EmptyChart hint={emptyHint ?? NO_SITE_HINT} />;

  return (
    <section className={styles.card} data-testid="glucose-chart">
      <div className={styles.header}>
        <h2 className={styles.title}>血糖走势</h2>
        {WINDOW_CHOICES.map((h) => (
          <RangeButton
            key={h}
            hours={h}
            active={h === state.hours}
            onSelect={() => controller._setHours(h)}
          />
        ))}
      </div>
      <div className={styles.legend}>
        <Legend symbol="●" color={ChartColors.red} label="<4 />11" />
        <Legend symbol="●" color={ChartColors.green} label="4–10" />
        <Legend symbol="●" color={MarkerColors.insulin} label="注射" />
        <Legend symbol="●" color={MarkerColors.carbs} label="碳水" />
        {state.hasBasal && <Legend symbol="━" color={ChartColors.basalLine} label="基础量" />}
      </div>
      <div
        className={styles.plot}
        style={{
          height: state.hasBasal ? HEIGHT_WITH_BASAL : HEIGHT_WITHOUT_BASAL,
          padding: `${INSET.top}px ${INSET.right}px ${INSET.bottom}px ${INSET.left}px`,
        }}
      >
        <ChartSurface state={state} controller={controller} />
      </div>
      <div className={styles.visuallyHidden} role="status" data-testid="chart-selection">
        {state.selectionText}
      </div>
    </section>
  );
}

function RangeButton({ hours, active, onSelect }: { hours: number; active: boolean; onSelect: () => void }) {
  return (
    <button
      type="button"
      className={active ? `${styles.rangeButton} ${styles.rangeButtonActive}` : styles.rangeButton}
      data-testid={active ? 'chart-range-active' : undefined}
      aria-pressed={active}
      onClick={onSelect}
    >
      {hours}h
    </button>
  );
}

function Legend({ symbol, color, label }: { symbol: string; color: number; label: string }) {
  return (
    <span>
      <span className={styles.legendSymbol} style={{ color: argb(color) }}>
        {symbol}
      </span>
      {label}
    </span>
  );
}

const NO_SITE_HINT = '请先在设置中配置 Nightscout 地址';

function EmptyChart({ hint }: { hint: string }) {
  return (
    <div className={styles.empty} data-testid="glucose-chart-empty">
      <svg
        width="40"
        height="40"
        viewBox="0 0 24 24"
        fill="none"
        stroke="#475569"
        strokeWidth="1.8"
        aria-hidden="true"
      >
        <path d="M3 3v18h18" />
        <path d="M7 15l4-4 3 3 5-6" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
      <div className={styles.emptyTitle}>暂无血糖数据</div>
      <div className={styles.emptyHint}>{hint}</div>
    </div>
  );
}

function sample(e: PointerEvent<HTMLDivElement>): PointerSample {
  const r = e.currentTarget.getBoundingClientRect();
  return { id: e.pointerId, x: e.clientX - r.left, y: e.clientY - r.top, time: e.timeStamp };
}

/** A layer's canvas sized in device pixels (so lines stay crisp), cleared, origin at the inset. */
function prepareLayer(canvas: HTMLCanvasElement, size: Size): CanvasRenderingContext2D | null {
  const context = canvas.getContext('2d');
  if (!context) return null;
  const ratio = canvas.ownerDocument.defaultView?.devicePixelRatio ?? 1;
  const fullWidth = size.width + INSET.left + INSET.right;
  const fullHeight = size.height + INSET.top + INSET.bottom;
  const pixelWidth = Math.round(fullWidth * ratio);
  const pixelHeight = Math.round(fullHeight * ratio);
  if (canvas.width !== pixelWidth || canvas.height !== pixelHeight) {
    canvas.width = pixelWidth;
    canvas.height = pixelHeight;
  }
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, fullWidth, fullHeight);
  context.translate(INSET.left, INSET.top);
  return context;
}

/** What the last paint of each layer drew from, so that an unchanged layer is left as it is. */
interface Painted {
  readonly painter: _ChartPainter;
  readonly key: string;
}

/**
 * Two canvases over one touch surface: the chart below, repainted when its inputs, the window or
 * the size change; the selection above, so that a moving finger redraws only the cross-hair and
 * the tooltip.
 */
function ChartSurface({
  state,
  controller,
}: {
  state: GlucoseChartState;
  controller: GlucoseChartController;
}) {
  const areaRef = useRef<HTMLDivElement>(null);
  const chartRef = useRef<HTMLCanvasElement>(null);
  const selectionRef = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState<Size>();
  const [gestures] = useState(() => new ChartGestures(controller, { width: 0, height: 0 }));
  const chartPainted = useRef<Painted>(undefined);
  const selectionPainted = useRef<Painted>(undefined);

  useLayoutEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    const measure = () => setSize({ width: area.clientWidth, height: area.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(area);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    const chart = chartRef.current;
    const selection = selectionRef.current;
    if (!chart || !selection || !size || size.width <= 0 || size.height <= 0) return;
    gestures.resize(size);
    const ratio = chart.ownerDocument.defaultView?.devicePixelRatio ?? 1;
    const key = `${size.width}x${size.height}@${ratio}`;
    const painter = new _ChartPainter({
      readings: state.readings,
      treatments: state.treatments,
      basalProfile: state.inputs.basalProfile,
      hours: state.hours,
      hasBasal: state.hasBasal,
      selected: state.selected,
      now: state.now,
    });
    const lastChart = chartPainted.current;
    const chartChanged = !lastChart || lastChart.key !== key || painter.shouldRepaintChart(lastChart.painter);
    if (chartChanged) {
      const context = prepareLayer(chart, size);
      if (!context) return;
      painter.paintChart(context, size);
      chartPainted.current = { painter, key };
    }
    const lastSelection = selectionPainted.current;
    if (chartChanged || !lastSelection || painter.shouldRepaint(lastSelection.painter)) {
      const context = prepareLayer(selection, size);
      if (!context) return;
      painter.paintSelection(context, size);
      selectionPainted.current = { painter, key };
    }
  }, [state, size, gestures]);

  const layerStyle = {
    left: -INSET.left,
    top: -INSET.top,
    width: `calc(100% + ${INSET.left + INSET.right}px)`,
    height: `calc(100% + ${INSET.top + INSET.bottom}px)`,
  };

  return (
    <div
      ref={areaRef}
      className={styles.drawingArea}
      data-testid="glucose-chart-area"
      onPointerDown={(e) => {
        e.currentTarget.setPointerCapture(e.pointerId);
        gestures.down(sample(e));
      }}
      onPointerMove={(e) => gestures.move(sample(e))}
      onPointerUp={(e) => gestures.up(sample(e))}
      onPointerCancel={(e) => gestures.cancel(sample(e))}
    >
      <canvas
        ref={chartRef}
        className={styles.canvas}
        style={layerStyle}
        data-testid="glucose-chart-canvas"
      />
      <canvas
        ref={selectionRef}
        className={styles.canvas}
        style={layerStyle}
        data-testid="glucose-chart-selection-canvas"
      />
    </div>
  );
}
