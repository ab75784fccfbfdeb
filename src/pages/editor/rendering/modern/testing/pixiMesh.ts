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
