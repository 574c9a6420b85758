// The suite's own check of a browser's taps into cross-origin frames, on check pages that lose
// the first taps or hear the touch without a click.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { checkFrameTaps, chromiumPath } from './harness.js';
import { FRAME_TAP_TRIES, SITE_ISOLATION_OFF } from './launch_plan.js';

let browser: Browser;

// Frames in the page's process: taps reach them whatever the build, so only the pages decide.
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', ...SITE_ISOLATION_OFF] });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

/** The check page with a veil over its frame that swallows the first `lost` taps, then goes. */
const veiledPage = (lost: number) => `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1">
<style>html,body{margin:0}iframe,#veil{position:absolute;left:0;top:200px;width:240px;height:120px;border:0}#veil{z-index:1}</style>
<script>window.heard = []; addEventListener('message', (e) => heard.push(String(e.data)));</script>
<iframe src="{frame}"></iframe><div id="veil"></div>
<script>let left = ${lost}; veil.addEventListener('touchend', (e) => { e.preventDefault(); if (--left === 0) veil.remove(); });</script>`;

/** A frame that hears the touch but cancels it, so no click follows: the fault, as a build with it shows it. */
const clicklessFrame = `<!doctype html><style>html,body{margin:0}button{display:block;width:240px;height:120px}</style>
<button>Tap</button>
<script>const b = document.querySelector('button');
b.addEventListener('touchend', (e) => { e.preventDefault(); parent.postMessage('touchend', '*'); });
b.addEventListener('click', () => parent.postMessage('click', '*'));</script>`;

describe('the frame-tap check', () => {
  it.each([
    { case: 'every tap reaches the frame and clicks', pages: {}, result: 'clicked', taps: 1 },
    { case: 'the first two taps are lost, the third clicks', pages: { page: veiledPage(2) }, result: 'clicked', taps: 3 },
    { case: 'every tap is lost', pages: { page: veiledPage(FRAME_TAP_TRIES) }, result: 'lost', taps: FRAME_TAP_TRIES },
    { case: 'the frame hears the touch but no click follows', pages: { frame: clicklessFrame }, result: 'no_click', taps: 1 },
    { case: 'a lost tap, then a touch without a click', pages: { page: veiledPage(1), frame: clicklessFrame }, result: 'no_click', taps: 2 },
  ] as const)('$case: $result after $taps tap(s)', async ({ pages, result, taps }) => {
    expect(await checkFrameTaps(browser, pages)).toEqual({ result, taps });
  });
});
