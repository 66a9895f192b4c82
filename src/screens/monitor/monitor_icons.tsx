/** The top bar's line icons, drawn in the current text colour. */
const paths = {
  pencil: 'M4 20h4L19 9l-4-4L4 16v4zM14 6l4 4',
  bell: 'M6 16V11a6 6 0 0 1 12 0v5l2 2H4l2-2zM10 20a2 2 0 0 0 4 0M3 7l2-3M21 7l-2-3',
  gear: 'M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM19 12l2-1-2-4-2 1-2-1V5h-4v2l-2 1-2-1-2 4 2 1v2l-2 1 2 4 2-1 2 1v2h4v-2l2-1 2 1 2-4-2-1z',
  logout: 'M10 4H5v16h5M14 8l4 4-4 4M18 12H9',
  warning: 'M12 3l10 18H2L12 3zM12 10v5M12 18v.5',
  update: 'M12 4v10M8 10l4 4 4-4M5 20h14',
} as const;

export type MonitorIconName = keyof typeof paths;

export function MonitorIcon({ name, size = 22 }: { readonly name: MonitorIconName; readonly size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d={paths[name]} />
    </svg>
  );
}
