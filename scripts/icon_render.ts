// PNG icons drawn from the app's SVG by the machine's Chromium, so every platform's icon is the same drawing.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export interface IconPng {
  file: string;
  /** Width and height in pixels. */
  size: number;
  /** The corner rounding as CSS gives it ("18%", "50%", "0"); the corners stay transparent. */
  radius: string;
}

export async function renderIconPngs(svg: string, icons: readonly IconPng[]): Promise<void> {
  const { chromium } = await import('@playwright/test');
  const { chromiumArgs, chromiumPath } = await import('./chromium.ts');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    const source = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    for (const { file, size, radius } of icons) {
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(
        `<body style="margin:0;background:transparent"><img src="${source}" ` +
          `style="display:block;width:${size}px;height:${size}px;border-radius:${radius}"></body>`,
      );
      await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      mkdirSync(dirname(file), { recursive: true });
      await page.screenshot({ path: file, omitBackground: true });
    }
  } finally {
    await browser.close();
  }
}
