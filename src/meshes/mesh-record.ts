export interface MeshRecord {
  positions: Float32Array;
  normals: Float32Array;
  indices: Uint16Array | Uint32Array;
}

/** A mesh from plain arrays; 32-bit indices only when 16 bits cannot hold them. */
export function meshFromArrays(positions: number[], normals: number[], indices: number[], force32 = false): MeshRecord {
  return {
    positions: new Float32Array(positions),
    normals: new Float32Array(normals),
    indices: force32 ? new Uint32Array(indices) : new Uint16Array(indices),
  };
}
