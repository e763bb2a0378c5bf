/** The body of the one-field cloud requests: {"fileName": path}. */
function fileNameMap(path: string): { fileName: string } {
  return { fileName: path };
}

/** A new folder: the parent's cloud path joined with the name, followed by "/". */
export class CreateFolderModel {
  constructor(readonly path: string) {}

  toMap(): { fileName: string } {
    return fileNameMap(this.path);
  }
}

/** The cloud path of the node to delete. */
export class DeleteModel {
  constructor(readonly path: string) {}

  toMap(): { fileName: string } {
    return fileNameMap(this.path);
  }
}

/** The cloud path of the node to share through a public link. */
export class PublicUrlModel {
  constructor(readonly path: string) {}

  toMap(): { fileName: string } {
    return fileNameMap(this.path);
  }
}

/** A rename, a move and a move into the trash: the present and the new cloud path. */
export class RenameModel {
  constructor(
    readonly oldPath: string,
    readonly newPath: string,
  ) {}

  toMap(): { oldPath: string; newPath: string } {
    return { oldPath: this.oldPath, newPath: this.newPath };
  }
}
