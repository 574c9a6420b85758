// The quick chat's placeholders while a reply is still being written: grey shapes under a light
// band that sweeps across them, where the rows card or the chart will stand.
import { SectionCard } from '../../ui/controls/section_card.js';

/** The new-rows block before its closing tag: a header and two field lines. */
export function NewRowsSkeleton() {
  const line = (
    <div className="qc-skel-line">
      <span className="qc-skel-bar" style={{ flex: 4 }} />
      <span style={{ width: 8 }} />
      <span className="qc-skel-bar" style={{ flex: 6 }} />
    </div>
  );
  return (
    <SectionCard padding={10}>
      <div className="qc-skel qc-shimmer" data-testid="new-rows-skeleton">
        <div className="qc-skel-line">
          <span className="qc-skel-bar" style={{ width: 80 }} />
          <span className="chat-flex" />
          <span className="qc-skel-circle" />
        </div>
        {line}
        {line}
      </div>
    </SectionCard>
  );
}

const BAR_HEIGHTS = [0.55, 0.9, 0.4, 0.75, 0.6];

/** An HTML result before its closing fence: a title, bars beside a round chart, and a line chart. */
export function ChartSkeleton() {
  return (
    <div className="qc-chart-skel" data-testid="chart-skeleton">
      <div className="qc-shimmer qc-chart-skel-body">
        <span className="qc-skel-bar" style={{ width: 120, height: 14 }} />
        <div className="qc-chart-skel-row">
          <div className="qc-chart-skel-bars">
            <div className="qc-chart-skel-columns">
              {BAR_HEIGHTS.map((h, i) => (
                <span key={i} className="qc-chart-skel-column" style={{ height: h * 72 }} />
              ))}
            </div>
            <span className="qc-chart-skel-base" />
          </div>
          <span style={{ width: 16 }} />
          <svg className="qc-chart-skel-round" width={72} height={72} viewBox="0 0 72 72" aria-hidden>
            <circle cx={36} cy={36} r={36} fill="#F5F5F5" />
            <circle cx={36} cy={36} r={18} fill="#fff" />
          </svg>
        </div>
        <svg className="qc-chart-skel-wave" width="100%" height={56} viewBox="0 0 300 56" preserveAspectRatio="none" aria-hidden>
          <path d="M0 44 C40 20 70 30 100 26 S160 8 200 18 S260 36 300 12 L300 56 L0 56 Z" fill="#F5F5F5" />
        </svg>
      </div>
    </div>
  );
}
