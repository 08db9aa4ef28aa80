/*
 * Compares the app's animation player with lottie-web by drawing chosen frames in both and
 * counting the pixels that differ. setUp loads the two players into one page and leaves them on
 * window; difference draws a frame in each, takes two screenshots and has the page compare them.
 * The first test requires near equality for the same frame, and the later ones pair different
 * frames to show that the measure can tell them apart.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { expect, test, type Page } from '@playwright/test';

// The app's own player is drawn beside lottie-web's (the player the app used before), frame by frame, from the
// app's animation file: both are rasterised by Chromium and compared pixel by pixel.

const APP = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app');
const ANIMATION = JSON.parse(
  readFileSync(join(APP, 'public', 'assets', 'animation_files', 'done.json'), 'utf8'),
) as unknown;
/**
 * Resolves to the path of lottie-web's browser build, which is later injected as a script; an ES
 * module has no require of its own, so one is created.
 */
const LOTTIE_WEB = createRequire(import.meta.url).resolve('lottie-web/build/player/lottie_light.min.js');

/**
 * Result of comparing two pictures: pixels whose colour is clearly apart, the average colour
 * distance on a scale of 0 to 255, and the pixels where the reference has drawn something.
 */
type Difference = { differing: number; meanDelta: number; inked: number };

/**
 * setUp assigns these three inside the browser, and later evaluate calls use them, so it has to
 * run first in each test.
 */
declare global {
  interface Window {
    reference: { goToAndStop: (frame: number, isFrame: boolean) => void };
    own: { draw: (frame: number) => void };
    compare: (a: string, b: string) => Promise<Difference>;
  }
}

async function setUp(page: Page): Promise<void> {
  // The player is bundled in memory. The iife format with a global name turns its exports into
  // window.lottieLite, which a plain script tag can provide.
  const bundle = await build({
    entryPoints: [join(APP, 'src', 'toolkit', 'lottie_lite_svg.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'lottieLite',
    write: false,
  });
  // Both boxes have the same size and clip what overflows, so their screenshots line up pixel for
  // pixel. The white page is the background against which drawn pixels are counted.
  await page.setContent(
    `<body style="margin:0;background:#fff">
      <div id="reference" style="width:200px;height:200px;overflow:hidden"></div>
      <div id="own" style="width:200px;height:200px;overflow:hidden"></div>
    </body>`,
  );
  await page.addScriptTag({ path: LOTTIE_WEB });
  await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? '' });
  await page.evaluate((data) => {
    type Lottie = {
      loadAnimation: (options: Record<string, unknown>) => Window['reference'];
    };
    type Lite = {
      parseAnimation: (data: unknown) => unknown;
      SvgAnimationView: new (animation: unknown, owner: Document) => Window['own'] & { svg: SVGSVGElement };
    };
    const w = window as unknown as Window & { lottie: Lottie; lottieLite: Lite };
    // Neither looping nor playing by itself, the reference stands still until a test asks for a
    // frame.
    w.reference = w.lottie.loadAnimation({
      container: document.getElementById('reference'),
      renderer: 'svg',
      loop: false,
      autoplay: false,
      // lottie-web writes into the data it is given.
      animationData: structuredClone(data),
      rendererSettings: { preserveAspectRatio: 'xMidYMid slice' },
    });
    const view = new w.lottieLite.SvgAnimationView(w.lottieLite.parseAnimation(data), document);
    document.getElementById('own')?.append(view.svg);
    w.own = view;
    // Decodes two base64 PNG screenshots in the browser and compares them, which spares the test
    // process an image library.
    w.compare = async (a: string, b: string): Promise<Difference> => {
      const pixels = async (base64: string): Promise<Uint8ClampedArray> => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d');
        if (context === null) {
          throw new Error('no 2d canvas');
        }
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height).data;
      };
      const [first, second] = [await pixels(a), await pixels(b)];
      let [differing, total, inked] = [0, 0, 0];
      // Each pixel takes four bytes, and the inner loop reads red, green and blue but not alpha.
      // The distance is the largest of the three: white against (250, 220, 255) gives 35, which is
      // above 24 and counts as differing.
      for (let index = 0; index < first.length; index += 4) {
        let delta = 0;
        for (let channel = 0; channel < 3; channel++) {
          delta = Math.max(delta, Math.abs((first[index + channel] ?? 0) - (second[index + channel] ?? 0)));
        }
        total += delta;
        differing += delta > 24 ? 1 : 0;
        // Pixels of the reference that are not the white page: there is something to compare.
        inked += (first[index] ?? 255) < 250 || (first[index + 1] ?? 255) < 250 ? 1 : 0;
      }
      // The average is taken over pixels, not bytes: a 200 x 200 picture has 160,000 bytes and is
      // divided by 40,000.
      return { differing, meanDelta: total / (first.length / 4), inked };
    };
  }, ANIMATION);
}

/**
 * Returned as base64 text because that passes into page.evaluate as a plain string.
 */
async function shot(page: Page, id: string): Promise<string> {
  return (await page.locator(`#${id}`).screenshot()).toString('base64');
}

/**
 * Draws one frame in each player, then photographs the two boxes. Separate frame numbers let the
 * same code serve both the equality test and the tests that expect a difference.
 */
async function difference(page: Page, referenceFrame: number, ownFrame: number): Promise<Difference> {
  await page.evaluate(
    ([r, o]) => {
      // The second argument makes the number a frame; without it lottie-web would read it as a
      // time.
      window.reference.goToAndStop(r ?? 0, true);
      window.own.draw(o ?? 0);
    },
    [referenceFrame, ownFrame],
  );
  const [reference, own] = [await shot(page, 'reference'), await shot(page, 'own')];
  return page.evaluate(([a, b]) => window.compare(a ?? '', b ?? ''), [reference, own]);
}

// Of 200 x 200 pixels, the two draw the same; a few may smooth an edge differently. A shape, colour or timing off
// by a frame differs over hundreds.
const MAX_DIFFERING = 8;

test('the completion tick draws every sampled frame as lottie-web draws it', async ({ page }) => {
  await setUp(page);
  // The fractional frames 16.5 and 23.25 test positions between two whole frames, where values
  // have to be interpolated.
  for (const frame of [0, 3, 9, 14, 16.5, 18, 20, 22, 23.25, 26, 28, 31, 34, 38, 42, 46, 50, 55, 59]) {
    const found = await difference(page, frame, frame);
    expect(found.differing, `frame ${frame}: ${JSON.stringify(found)}`).toBeLessThanOrEqual(MAX_DIFFERING);
    expect(found.meanDelta, `frame ${frame}`).toBeLessThan(0.1);
  }
});

// These pairs guard the comparison itself. Two empty boxes, or a compare that found no difference,
// would satisfy the test above, but here more than 1000 drawn pixels and more differences than the
// limit are required.
for (const { reference, own, what } of [
  { reference: 10, own: 13, what: 'the disc growing' },
  { reference: 20, own: 24, what: 'the halo fading in' },
  { reference: 30, own: 34, what: 'the tick being drawn' },
  { reference: 59, own: 40, what: 'the finished tick against a part-drawn one' },
]) {
  test(`the comparison tells frames apart: ${what}`, async ({ page }) => {
    await setUp(page);
    const found = await difference(page, reference, own);
    expect(found.inked).toBeGreaterThan(1000);
    expect(found.differing).toBeGreaterThan(MAX_DIFFERING);
  });
}
