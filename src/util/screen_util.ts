/** The screen the app runs on, in logical pixels, and the system's text scale factor. */
export interface ScreenMetrics {
  width: number;
  height: number;
  textScaleFactor: number;
}

export interface DesignSize {
  width: number;
  height: number;
}

/** The canvas every screen is designed for. */
export const appDesignSize: DesignSize = { width: 1440, height: 2880 };

/**
 * Scales font sizes from a design canvas to the screen. One process-wide instance, made by
 * the first `init`; the root runs `init` on every build before any screen reads a size.
 */
export class ScreenUtil {
  private static _instance: ScreenUtil | undefined;

  designSize: DesignSize = { width: 1080, height: 1920 };
  private screenWidth = 0;
  private screenHeight = 0;
  private textScaleFactor = 1;

  static init(metrics: ScreenMetrics, designSize: DesignSize = appDesignSize): ScreenUtil {
    ScreenUtil._instance ??= new ScreenUtil();
    ScreenUtil._instance.update(metrics, designSize);
    return ScreenUtil._instance;
  }

  static get instance(): ScreenUtil {
    if (!ScreenUtil._instance) throw new Error('ScreenUtil.init has not run yet');
    return ScreenUtil._instance;
  }

  /** The window's size; the web has no system text scale of its own, so the factor is 1. */
  static metricsOf(view: { innerWidth: number; innerHeight: number }): ScreenMetrics {
    return { width: view.innerWidth, height: view.innerHeight, textScaleFactor: 1 };
  }

  update(metrics: ScreenMetrics, designSize: DesignSize): void {
    this.designSize = designSize;
    this.screenWidth = metrics.width;
    this.screenHeight = metrics.height;
    this.textScaleFactor = metrics.textScaleFactor;
  }

  get scaleWidth(): number {
    return this.screenWidth / this.designSize.width;
  }

  get scaleHeight(): number {
    return this.screenHeight / this.designSize.height;
  }

  /** The smaller of the two ratios; equal ratios give `scaleHeight`. */
  get scaleText(): number {
    return this.scaleHeight > this.scaleWidth ? this.scaleWidth : this.scaleHeight;
  }

  /** A design font size on this screen, with the system text scaling divided out. */
  setSp(fontSize: number): number {
    return (fontSize * this.scaleText) / this.textScaleFactor;
  }
}

export const SizeExtension = {
  ssp(value: number): number {
    return ScreenUtil.instance.setSp(value);
  },
};
