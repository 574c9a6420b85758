// Tables of chat replies: a card with a shaded header row, hairline inner lines,
// columns as wide as their content within 50 to 300 px, and sideways scrolling.
// Cells keep the markdown renderer's own inline rendering.
import { createContext, useContext, type ComponentProps, type ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { SectionCard } from '../controls/section_card.js';
import './markdown.css';

/** The line colour of the card border and the inner lines. */
export const TABLE_LINE_COLOR = '#E0E0E0';

interface MdNode {
  type: string;
  children?: MdNode[];
  align?: (string | null)[] | null;
}

/** The column count of parsed rows: the most cells any row has. */
export function tableColumnCount(rowCellCounts: readonly number[]): number {
  return rowCellCounts.reduce((m, n) => Math.max(m, n), 0);
}

/**
 * Keeps every cell of a table: rows may hold more cells than the header, and the
 * table then has as many columns as its longest row (shorter rows get empty cells).
 */
export function remarkKeepTableCells() {
  const walk = (node: MdNode) => {
    if (node.type === 'table') {
      const columns = tableColumnCount((node.children ?? []).map((r) => r.children?.length ?? 0));
      const align = [...(node.align ?? [])];
      while (align.length < columns) align.push(null);
      node.align = align;
    }
    node.children?.forEach(walk);
  };
  return (tree: MdNode) => walk(tree);
}

const HeaderRow = createContext(false);

type Align = 'left' | 'right' | 'center' | undefined;

/** Header cells are centred; body cells follow their column's alignment, left when none. */
export function cellAlignment(header: boolean, align: string | undefined): Align {
  if (header) return 'center';
  return align === 'right' || align === 'center' ? align : 'left';
}

function Cell({ header, style, children }: { header: boolean; style?: React.CSSProperties; children?: ReactNode }) {
  const a = cellAlignment(header, style?.textAlign as string | undefined);
  const Tag = header ? 'th' : 'td';
  return (
    <Tag className="md-cell" data-align={a}>
      <div className="md-cell-box" style={{ textAlign: a }}>
        {children}
      </div>
    </Tag>
  );
}

export const markdownTableComponents: Components = {
  table: ({ children, node }) => {
    const rows = (node?.children ?? []).flatMap((part) => ('children' in part ? part.children : [])).filter((r) => 'tagName' in r && r.tagName === 'tr');
    if (rows.length === 0) return <span className="md-table-empty" style={{ display: 'block', width: 0, height: 0 }} />;
    return (
      <div className="md-table" data-testid="markdown-table">
        <SectionCard radius={8} borderWidth={0.6} borderColor={TABLE_LINE_COLOR} margin="8px 0 0 0">
          <div className="md-table-scroll">
            <table>{children}</table>
          </div>
        </SectionCard>
      </div>
    );
  },
  thead: ({ children }) => (
    <HeaderRow.Provider value={true}>
      <thead>{children}</thead>
    </HeaderRow.Provider>
  ),
  tbody: ({ children }) => (
    <HeaderRow.Provider value={false}>
      <tbody>{children}</tbody>
    </HeaderRow.Provider>
  ),
  tr: function Row({ children }) {
    const header = useContext(HeaderRow);
    return <tr className={header ? 'md-header-row' : undefined}>{children}</tr>;
  },
  th: ({ children, style }: ComponentProps<'th'>) => (
    <Cell header style={style}>
      {children}
    </Cell>
  ),
  td: ({ children, style }: ComponentProps<'td'>) => (
    <Cell header={false} style={style}>
      {children}
    </Cell>
  ),
};

/** A chat reply's markdown with the app's table view. */
export function ChatMarkdown({ text }: { text: string }) {
  return (
    <div className="chat-markdown">
      <Markdown remarkPlugins={[remarkGfm, remarkKeepTableCells]} components={markdownTableComponents}>
        {text}
      </Markdown>
    </div>
  );
}
