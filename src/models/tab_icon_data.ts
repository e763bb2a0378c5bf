/** One tab of the home screen's bar. */
export class TabIconData {
  /** Set by the tab's view while it is shown: runs the tap pulse. */
  animationController: { pulse(): void } | undefined;

  constructor(
    readonly label: string,
    readonly imagePath: string,
    public isSelected: boolean,
    readonly index: number,
  ) {}

  private static list: TabIconData[] | undefined;

  /** The three tabs, one list for the process: the selection survives a root restart. */
  static get tabIconsList(): TabIconData[] {
    TabIconData.list ??= [
      new TabIconData('Cloud File', 'assets/images/ic_bottom_bar_cloud.png', true, 0),
      new TabIconData('Camera', 'assets/images/click.png', false, 1),
      new TabIconData('Tools', 'assets/images/ic_bottom_bar_tools.png', false, 2),
    ];
    return TabIconData.list;
  }
}
