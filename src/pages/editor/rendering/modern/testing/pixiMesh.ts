// Stand-ins for the scene library's meshes in tests of the backdrop: they keep what they were given.
export class Mesh {
  renderable = true;
  label = '';
  texture: unknown = null;
  geometry: unknown;
  constructor(options: { geometry: unknown }) {
    this.geometry = options.geometry;
  }
}

export class MeshGeometry {
  constructor(options: object) {
    Object.assign(this, options);
  }
}

export const RenderTexture = { create: () => ({ destroy() {} }) };

// what the still pictures' texture module takes of the library when it loads
export class ImageSource {
  constructor(options: object) {
    Object.assign(this, options);
  }
  update(): void {}
}
export class Texture {
  constructor(options: object) {
    Object.assign(this, options);
  }
}
export const ExtensionType = {};
export const extensions = { add(): void {} };
export const gpuUploadImageResource = { upload(): void {} };
