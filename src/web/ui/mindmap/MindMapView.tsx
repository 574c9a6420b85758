// Draws a mind map: the root, then each level of children in a column beside
// its parent, joined by lines; zoomed as the map says. Read-only maps take no
// taps; others select a node by a tap and offer the zoom bar when it is on.
import { useEffect, useReducer, type CSSProperties } from 'react';
import type { MindMap, MindMapNode } from './mind_map.js';
import './mind_map.css';

function nodeStyle(node: MindMapNode): CSSProperties {
  return {
    background: node.backgroundColor ?? '#FFFFFF',
    border: node.border ? `${node.border.width}px solid ${node.border.color}` : undefined,
    borderRadius: node.borderRadius,
    padding: `${node.padding.vertical}px ${node.padding.horizontal}px`,
    fontSize: node.textStyle.fontSize,
    fontWeight: node.textStyle.fontWeight,
    color: node.textStyle.color,
  };
}

function Branch({ map, node, side }: { map: MindMap; node: MindMapNode; side: 'left' | 'right' }) {
  const kids = side === 'left' ? node.leftChildren : node.rightChildren;
  const selected = map.selected === node;
  const box = (
    <div
      className={'mind-map-node' + (selected ? ' selected' : '') + (node.nodeType === 'root' ? ' root' : '')}
      style={nodeStyle(node)}
      data-testid="mind-map-node"
      onClick={map.readOnly ? undefined : () => map.selectNode(node)}
    >
      {node.content ?? node.title}
    </div>
  );
  if (kids.length === 0) return <div className={'mind-map-branch ' + side}>{box}</div>;
  return (
    <div className={'mind-map-branch ' + side}>
      {box}
      <div className="mind-map-stem" />
      <div className="mind-map-children">
        {kids.map((k, i) => (
          <div className="mind-map-child" key={i}>
            <Branch map={map} node={k} side={side} />
          </div>
        ))}
      </div>
    </div>
  );
}

export function MindMapView({ map, height }: { map: MindMap; height: number }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const offs = [map.addRefreshListener(redraw), map.addSelectListener(redraw), map.addZoomListener(redraw)];
    return () => offs.forEach((off) => off());
  }, [map]);
  const root = map.root;
  const both = root.leftChildren.length > 0 && root.rightChildren.length > 0;
  return (
    <div className="mind-map" style={{ height }} data-testid="mind-map" data-zoom={map.zoom}>
      {/* zoom, not a transform: the scaled size is the laid-out size, so a wide map pans by scrolling. */}
      <div className="mind-map-canvas" style={{ zoom: map.zoom, margin: both ? '0 auto' : undefined }}>
        <div className="mind-map-tree">
          {root.leftChildren.length > 0 ? <LeftHalf map={map} root={root} /> : null}
          {root.leftChildren.length > 0 ? null : <Branch map={map} node={root} side="right" />}
        </div>
      </div>
      {map.showZoomControls ? (
        <div className="mind-map-zoom" data-testid="mind-map-zoom">
          <button type="button" aria-label="−" onClick={() => map.setZoom(Math.max(0.25, Math.round((map.zoom - 0.1) * 100) / 100))}>
            −
          </button>
          <span>{Math.round(map.zoom * 100)}%</span>
          <button type="button" aria-label="+" onClick={() => map.setZoom(Math.min(3, Math.round((map.zoom + 0.1) * 100) / 100))}>
            +
          </button>
        </div>
      ) : null}
      {map.deleteTargetShown ? <div className="mind-map-delete-target">{map.deleteTargetText}</div> : null}
    </div>
  );
}

/** A root with children on both sides: its left branch drawn mirrored, then the root with its right branch. */
function LeftHalf({ map, root }: { map: MindMap; root: MindMapNode }) {
  return (
    <div className="mind-map-both">
      <div className="mind-map-branch left only-children">
        <div className="mind-map-children">
          {root.leftChildren.map((k, i) => (
            <div className="mind-map-child" key={i}>
              <Branch map={map} node={k} side="left" />
            </div>
          ))}
        </div>
        <div className="mind-map-stem" />
      </div>
      <Branch map={map} node={root} side="right" />
    </div>
  );
}
