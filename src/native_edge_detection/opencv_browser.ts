import cv from '@techstark/opencv-js';

// The module object is an Emscripten thenable. A dynamic import() of the package itself
// would hand back a namespace with its `then`, and awaiting that loops forever; importing
// this file instead yields a namespace whose only export is a plain holder.
export const holder = { exports: cv as unknown };
