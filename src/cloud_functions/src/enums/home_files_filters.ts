/** The filter chips of the home files tab, in chip order. */
export enum HomeFilesFilters {
  All = 'HomeFilesFilters.All',
  Local = 'HomeFilesFilters.Local',
  Cloud = 'HomeFilesFilters.Cloud',
  Images = 'HomeFilesFilters.Images',
  Pdf = 'HomeFilesFilters.Pdf',
  Whatsapp = 'HomeFilesFilters.Whatsapp',
  Trash = 'HomeFilesFilters.Trash',
}

const labels: Record<HomeFilesFilters, string> = {
  [HomeFilesFilters.All]: 'All',
  [HomeFilesFilters.Local]: 'Local',
  [HomeFilesFilters.Cloud]: 'Cloud',
  [HomeFilesFilters.Images]: 'Images',
  [HomeFilesFilters.Pdf]: 'PDF',
  [HomeFilesFilters.Whatsapp]: 'Whatsapp Import',
  [HomeFilesFilters.Trash]: 'Trash',
};

export const HomeFilesFilterExtension = {
  /** The chip's label; "" for anything that is not a filter. */
  name(filter: HomeFilesFilters | undefined | null): string {
    return (filter && labels[filter]) || '';
  },
};
