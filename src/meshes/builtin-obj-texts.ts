// The twelve built-in OBJ texts the mesh library offers, under the keys a
// glob over ../assets/obj/ from this folder would give.
import cone from '../assets/obj/cone.obj?raw';
import cube from '../assets/obj/cube.obj?raw';
import cylinder from '../assets/obj/cylinder.obj?raw';
import dodecahedron from '../assets/obj/dodecahedron.obj?raw';
import icosahedron from '../assets/obj/icosahedron.obj?raw';
import icosphere from '../assets/obj/icosphere.obj?raw';
import octahedron from '../assets/obj/octahedron.obj?raw';
import pyramid from '../assets/obj/pyramid.obj?raw';
import sphere from '../assets/obj/sphere.obj?raw';
import teapot from '../assets/obj/teapot.obj?raw';
import tetrahedron from '../assets/obj/tetrahedron.obj?raw';
import torus from '../assets/obj/torus.obj?raw';

/**
 * Maps asset paths to OBJ source held as plain strings: the `?raw` suffix makes the bundler import
 * a file's text, so a lookup needs no fetch or await. Nothing ties a key to its import, so a new
 * shape needs both lines, with the same path minus `?raw`. The type accepts any string key, so a
 * misspelt one compiles and yields undefined. Freezing makes the shared table read-only at run
 * time too.
 */
export const BUILTIN_OBJ_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  '../assets/obj/cone.obj': cone,
  '../assets/obj/cube.obj': cube,
  '../assets/obj/cylinder.obj': cylinder,
  '../assets/obj/dodecahedron.obj': dodecahedron,
  '../assets/obj/icosahedron.obj': icosahedron,
  '../assets/obj/icosphere.obj': icosphere,
  '../assets/obj/octahedron.obj': octahedron,
  '../assets/obj/pyramid.obj': pyramid,
  '../assets/obj/sphere.obj': sphere,
  '../assets/obj/teapot.obj': teapot,
  '../assets/obj/tetrahedron.obj': tetrahedron,
  '../assets/obj/torus.obj': torus,
});
