// The views that draw icons: stored icon texts, bare icon texts, icons built by code,
// the app's SVG assets and SVG icons given by web address.
import 'material-icons/iconfont/filled.css';
import 'material-icons/iconfont/outlined.css';
import 'material-icons/iconfont/sharp.css';
import './icons.css';
import { useEffect, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { parseIconRef, isRemoteSvg, iconRefEmoji, trimIconText } from '../../../core/icons/icon_ref.js';
import { IconCatalog, iconParkColorsOf, withThemeColor, type IconParkIcon } from '../../../core/icons/catalog.js';
import { GLYPH, materialFontFamily, type MaterialGlyph } from '../../../core/icons/material_glyphs.js';
import { logDebug } from '../../../core/shell/logger.js';
import { host } from '../../rpc/client.js';
import { loadAssetText } from './asset_bundle.js';
import { cssColorAndOpacity, THEME_ICON_COLOR, toArgb, type IconColor } from './colors.js';
import { recolorSvg, sanitizeSvg, svgDataUrl } from './svg_text.js';

const box = (width: number, height: number): CSSProperties => ({ width, height, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', flex: 'none' });

/** A Material glyph from the self-hosted icon font. */
export function MaterialGlyphView({ glyph, size, color = THEME_ICON_COLOR }: { glyph: MaterialGlyph; size: number; color?: IconColor }) {
  const { css, opacity } = cssColorAndOpacity(color);
  return (
    <span
      className="material-glyph"
      aria-hidden="true"
      data-glyph={glyph.ligature}
      style={{ fontFamily: materialFontFamily(glyph.style), fontSize: size, width: size, height: size, lineHeight: 1, color: css, opacity: opacity < 1 ? opacity : undefined, fontFeatureSettings: '"liga"' }}
    >
      {glyph.ligature}
    </span>
  );
}

/** One line icon as an image of size × size, in the theme's icon colour or the given one. */
export function IconParkView({ icon, size, color }: { icon: IconParkIcon; size: number; color?: IconColor }) {
  let colors = iconParkColorsOf(THEME_ICON_COLOR);
  if (color !== undefined) colors = withThemeColor(colors, 0, toArgb(color));
  const opacity = (colors.outStroke >>> 24) / 255;
  const src = svgDataUrl(icon.template(colors));
  return (
    <img
      className={'icon-park' + (icon.mirror ? ' mirror-rtl' : '')}
      data-icon={icon.name}
      alt=""
      draggable={false}
      src={src}
      width={size}
      height={size}
      style={{ opacity: opacity < 1 ? opacity : undefined, display: 'block' }}
    />
  );
}

export const iconValueView = (icon: IconParkIcon, size: number, color?: IconColor) => <IconParkView icon={icon} size={size} color={color} />;

interface SvgPictureProps {
  text: string;
  width: number;
  height: number;
  /** Every colour but opaque white becomes this one. */
  recolor?: IconColor;
  /** Source-in: every painted pixel takes this colour, white included. */
  colorFilter?: IconColor;
  fallback?: ReactNode;
}

/** Sanitised SVG text drawn as an image (never as live markup), fit contain, centred. */
function SvgPicture({ text, width, height, recolor, colorFilter, fallback }: SvgPictureProps) {
  const recolorCss = recolor === undefined ? undefined : cssColorAndOpacity(recolor).css;
  const url = useMemo(() => {
    const clean = sanitizeSvg(text);
    if (!clean) return undefined;
    return svgDataUrl(recolorCss ? recolorSvg(clean, recolorCss) : clean);
  }, [text, recolorCss]);
  if (!url) return <>{fallback ?? <span style={box(width, height)} />}</>;
  if (colorFilter !== undefined) {
    const { css, opacity } = cssColorAndOpacity(colorFilter);
    const mask = `url("${url}") center / contain no-repeat`;
    return <span className="svg-picture svg-source-in" style={{ ...box(width, height), background: css, opacity, WebkitMask: mask, mask }} />;
  }
  return <img className="svg-picture" alt="" draggable={false} src={url} style={{ width, height, objectFit: 'contain', display: 'block', overflow: 'hidden' }} />;
}

export interface SafeSvgAssetProps {
  assetPath: string;
  width: number;
  height: number;
  colorFilter?: IconColor;
  recolor?: IconColor;
  clip?: 'hardEdge' | 'antiAlias';
  fallback?: ReactNode;
}

type AssetRead = { state: 'pending' } | { state: 'done'; text: string; error?: unknown };

/** One of the app's SVG assets; a missing or broken one shows the fallback and logs one debug line per build. */
export function SafeSvgAsset({ assetPath, width, height, colorFilter, recolor, fallback }: SafeSvgAssetProps) {
  const [read, setRead] = useState<AssetRead>({ state: 'pending' });
  useEffect(() => {
    let live = true;
    setRead({ state: 'pending' });
    loadAssetText(assetPath).then(
      (text) => live && setRead({ state: 'done', text }),
      (error: unknown) => live && setRead({ state: 'done', text: '', error }),
    );
    return () => {
      live = false;
    };
  }, [assetPath]);
  if (read.state === 'done' && read.error !== undefined) logDebug(`SafeSvgAsset: asset not found: ${assetPath}, error: ${String(read.error)}`);
  if (read.state === 'pending' || read.text === '') return <span className="safe-svg-asset" data-asset={assetPath} style={box(width, height)}>{fallback}</span>;
  return (
    <span className="safe-svg-asset" data-asset={assetPath} style={box(width, height)}>
      <SvgPicture text={read.text} width={width} height={height} recolor={recolor} colorFilter={colorFilter} fallback={fallback} />
    </span>
  );
}

export const safeSvgAssetSquare = (assetPath: string, size: number) => <SafeSvgAsset assetPath={assetPath} width={size} height={size} />;

/** An SVG icon at a web address: the host downloads it once; shown sanitised as an image. */
export function RemoteSvgView({ url, width, height, color, placeholder }: { url: string; width: number; height: number; color?: IconColor; placeholder?: ReactNode }) {
  const [text, setText] = useState<string | undefined>(undefined);
  useEffect(() => {
    let live = true;
    setText(undefined);
    host.call('icons.remoteSvg', { url }).then(
      (r) => live && setText(r.svg ?? undefined),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [url]);
  return (
    <span className="remote-svg" data-url={url} data-state={text ? 'drawn' : 'pending'} style={box(width, height)}>
      {text ? <SvgPicture text={text} width={width} height={height} recolor={color} fallback={placeholder} /> : placeholder}
    </span>
  );
}

export interface IconRefViewProps {
  icon: string | null | undefined;
  width: number;
  height: number;
  color?: IconColor;
  emojiSize?: number;
  fallbackGlyph?: MaterialGlyph;
}

/** A stored icon text drawn by its kind; anything that draws nothing gives the fallback glyph. */
export function IconRefView({ icon, width, height, color, emojiSize = 14, fallbackGlyph }: IconRefViewProps) {
  const fallback = fallbackGlyph ? <MaterialGlyphView glyph={fallbackGlyph} size={width} color={color} /> : <span style={{ width: 0, height: 0 }} />;
  const ref = parseIconRef(icon);
  let content: ReactNode = fallback;
  if (ref?.kind === 'icon_park') {
    const park = IconCatalog.byParkName.get(ref.value);
    if (park) content = <IconParkView icon={park} size={width} color={color} />;
  } else if (ref?.kind === 'material') {
    const glyph = IconCatalog.byCodePoint.get(ref.value);
    if (glyph) content = <MaterialGlyphView glyph={glyph} size={width} color={color} />;
  } else if (ref?.kind === 'emoji') {
    const c = color === undefined ? undefined : cssColorAndOpacity(color).css;
    content = (
      <span className="icon-emoji" style={{ fontSize: emojiSize, lineHeight: 1, color: c }}>
        {ref.value}
      </span>
    );
  } else if (ref?.kind === 'svg') {
    content = isRemoteSvg(ref) ? (
      <RemoteSvgView url={ref.value} width={width} height={height} color={color} placeholder={fallback} />
    ) : (
      <SafeSvgAsset assetPath={ref.value} width={width} height={height} recolor={color} fallback={fallback} />
    );
  }
  return (
    <span className="icon-ref-view" data-icon={icon ?? ''} style={box(width, height)}>
      {content}
    </span>
  );
}

/** The icon of a custom skill: its stored text, the extension glyph when it draws nothing. */
export function skillIconView(skill: { icon?: string | null }, width: number, height: number, opts: { emojiSize?: number; color?: IconColor } = {}) {
  return <IconRefView icon={skill.icon} width={width} height={height} emojiSize={opts.emojiSize ?? 14} color={opts.color ?? 0xff000000} fallbackGlyph={GLYPH.extension} />;
}

/** A bare icon text: an svg reference, else a line-icon name, else a glyph, else an emoji. */
export function IconTextView({ icon, width, height, color }: { icon: string; width: number; height: number; color?: IconColor }) {
  const ref = parseIconRef(icon);
  const park = IconCatalog.iconParkSvg(icon) ?? IconCatalog.byParkName.get(trimIconText(icon));
  let content: ReactNode;
  if (ref?.kind === 'svg') {
    content = isRemoteSvg(ref) ? (
      <RemoteSvgView url={ref.value} width={width} height={height} color={color} />
    ) : (
      <SafeSvgAsset assetPath={ref.value} width={width} height={height} recolor={color} />
    );
  } else if (park) {
    content = <IconParkView icon={park} size={width} color={color} />;
  } else {
    const glyph = IconCatalog.materialIcon(icon) ?? materialByName(trimIconText(icon));
    if (glyph) content = <MaterialGlyphView glyph={glyph} size={width} color={color} />;
    else
      content = (
        <span className="icon-emoji" style={{ fontSize: 24, lineHeight: 1, color: color === undefined ? undefined : cssColorAndOpacity(color).css }}>
          {iconRefEmoji(icon) ?? ''}
        </span>
      );
  }
  return (
    <span className="icon-text-view" data-icon={icon} style={box(width, height)}>
      {content}
    </span>
  );
}

/** A bare Material name of a catalogue glyph ("auto_fix_high"). */
function materialByName(name: string): MaterialGlyph | undefined {
  for (const g of IconCatalog.byCodePoint.values()) if (g.ligature === name) return g;
  return undefined;
}

/** An icon built by code: exactly one of a glyph, a line icon or an asset path. */
export type ActionIcon = { glyph: MaterialGlyph } | { iconPark: IconParkIcon } | { assetPath: string };

export function ActionIconView({ icon, size, color }: { icon?: ActionIcon; size: number; color?: IconColor }) {
  let content: ReactNode = null;
  if (icon && 'glyph' in icon) content = <MaterialGlyphView glyph={icon.glyph} size={size} color={color} />;
  else if (icon && 'iconPark' in icon) content = <IconParkView icon={icon.iconPark} size={size} color={color} />;
  else if (icon && 'assetPath' in icon) content = <SafeSvgAsset assetPath={icon.assetPath} width={size} height={size} clip="antiAlias" colorFilter={color} />;
  return (
    <span className="action-icon-view" style={box(size, size)}>
      {content}
    </span>
  );
}

/** The names the kit's callers know these by. */
IconRefView.forSkill = skillIconView;
SafeSvgAsset.square = safeSvgAssetSquare;
