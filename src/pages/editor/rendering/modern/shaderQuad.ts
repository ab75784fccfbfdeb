// One rectangle drawn by a shader of its own (click rings, the cursor's blur):
// the mesh, where it lies this frame, and its end.
import { Mesh, MeshGeometry, type Shader, type Texture } from 'pixi.js';

export class ShaderQuad {
  readonly mesh: Mesh<MeshGeometry, Shader>;

  constructor(
    protected readonly shader: Shader,
    label: string,
    uvs: Float32Array,
    texture: Texture,
  ) {
    this.mesh = new Mesh({
      geometry: new MeshGeometry({ positions: new Float32Array(8), uvs, indices: new Uint32Array([0, 1, 2, 0, 2, 3]) }),
      shader,
      texture,
    });
    this.mesh.label = label;
    this.mesh.visible = false;
  }

  /** Shows the quad over the rectangle, in its parent's units. */
  protected place(x0: number, y0: number, x1: number, y1: number): void {
    this.mesh.geometry.positions.set([x0, y0, x1, y0, x1, y1, x0, y1]);
    this.mesh.geometry.getBuffer('aPosition').update();
    this.mesh.visible = true;
  }

  hide(): void {
    this.mesh.visible = false;
  }

  destroy(): void {
    if (!this.mesh.destroyed) this.mesh.destroy();
    this.shader.destroy();
  }
}
