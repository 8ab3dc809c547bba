/*
 * Recolours and sharpens a picture onto one canvas by either of two routes. The constructor keeps
 * the WebGL context only when the shader program builds, and the later methods choose their route
 * by whether that context is set. setSource scales the picture once and keeps the result as raw
 * pixels and, on the GPU route, as a texture; render takes its input from there, so a new matrix
 * or sharpness needs no new scaling. Call setSource before render and again when the size changes;
 * after dispose, render draws nothing.
 */
import type { ColorMatrix } from '../engine/color-matrix';
import { applyColorPipeline, SHARPEN_GAIN, type Pixels } from '../engine/pixel-pipeline';
import { pixelsOf } from './image-io';

/**
 * Positions arrive already in clip space, so they pass through unchanged. The fragment shader
 * finds its texel from gl_FragCoord, which is why no texture coordinates are handed on.
 */
const VERTEX = `#version 300 es
in vec2 a_pos;
void main() { gl_Position = vec4(a_pos, 0.0, 1.0); }`;

// The same arithmetic as the export's pixel pipeline: a cross-kernel sharpen with
// repeated edges, clamped, then the composed matrix with offsets in 0..255 units.
const FRAGMENT = `#version 300 es
precision highp float;
uniform sampler2D u_src;
uniform mat4 u_m;
uniform vec4 u_o;
uniform float u_k;
out vec4 outColor;
vec4 at(ivec2 p, ivec2 size) { return texelFetch(u_src, clamp(p, ivec2(0), size - 1), 0) * 255.0; }
void main() {
  ivec2 size = textureSize(u_src, 0);
  ivec2 p = ivec2(gl_FragCoord.xy);
  vec4 c = at(p, size);
  if (u_k != 0.0) {
    vec3 n = at(p + ivec2(-1, 0), size).rgb + at(p + ivec2(1, 0), size).rgb + at(p + ivec2(0, -1), size).rgb + at(p + ivec2(0, 1), size).rgb;
    c.rgb = clamp(c.rgb + u_k * (4.0 * c.rgb - n), 0.0, 255.0);
  }
  vec4 r = u_m * c + u_o;
  outColor = clamp(r, 0.0, 255.0) / 255.0;
}`;

/**
 * Draws the page with its colour matrix and sharpening at the size shown, in
 * device pixels: on the GPU through WebGL 2, or with the export's own pixel
 * pipeline where WebGL is missing.
 */
export class ColorPreviewRenderer {
  private gl: WebGL2RenderingContext | null = null;
  private program: WebGLProgram | null = null;
  private texture: WebGLTexture | null = null;
  private ctx2d: CanvasRenderingContext2D | null = null;
  private source: Pixels | null = null;
  private uniforms: { m: WebGLUniformLocation | null; o: WebGLUniformLocation | null; k: WebGLUniformLocation | null } = { m: null, o: null, k: null };

  constructor(private readonly canvas: HTMLCanvasElement) {
    // The shader writes straight alpha, so the canvas must not be read as premultiplied.
    // Preserving the buffer keeps the last drawing in place after it has been shown, until the
    // next draw or resize.
    const gl = canvas.getContext('webgl2', { premultipliedAlpha: false, preserveDrawingBuffer: true, antialias: false });
    if (gl && this.setUpGl(gl)) this.gl = gl;
    else this.ctx2d = canvas.getContext('2d');
  }

  get usesGpu(): boolean {
    return this.gl !== null;
  }

  /**
   * Answers false when a shader does not compile or the program does not link. On success the
   * program, vertex buffer and texture stay bound, and render relies on that because it binds
   * nothing itself.
   */
  private setUpGl(gl: WebGL2RenderingContext): boolean {
    const compile = (type: number, text: string) => {
      const s = gl.createShader(type)!;
      gl.shaderSource(s, text);
      gl.compileShader(s);
      return gl.getShaderParameter(s, gl.COMPILE_STATUS) ? s : null;
    };
    const vs = compile(gl.VERTEX_SHADER, VERTEX);
    const fs = compile(gl.FRAGMENT_SHADER, FRAGMENT);
    if (!vs || !fs) return false;
    const program = gl.createProgram()!;
    gl.attachShader(program, vs);
    gl.attachShader(program, fs);
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) return false;
    gl.useProgram(program);
    const buffer = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    // Four corners in strip order make two triangles that cover the whole of clip space, so the
    // fragment shader runs for each pixel of the viewport.
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
    const loc = gl.getAttribLocation(program, 'a_pos');
    gl.enableVertexAttribArray(loc);
    gl.vertexAttribPointer(loc, 2, gl.FLOAT, false, 0, 0);
    this.texture = gl.createTexture();
    gl.bindTexture(gl.TEXTURE_2D, this.texture);
    // The default minifying filter expects mipmaps, and none are uploaded, so without this the
    // texture would be incomplete and could not be sampled.
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    this.program = program;
    this.uniforms = { m: gl.getUniformLocation(program, 'u_m'), o: gl.getUniformLocation(program, 'u_o'), k: gl.getUniformLocation(program, 'u_k') };
    return true;
  }

  /** The picture, scaled once to the canvas's size in device pixels. */
  setSource(image: CanvasImageSource & { width: number; height: number }, width: number, height: number): void {
    // Assigning a canvas size clears the canvas even when the value is the same, so a render has
    // to follow before the picture is seen.
    this.canvas.width = width;
    this.canvas.height = height;
    const pixels = pixelsOf(image, width, height);
    this.source = pixels;
    const gl = this.gl;
    if (gl) {
      // The viewport does not follow the canvas when it is resized.
      gl.viewport(0, 0, width, height);
      gl.bindTexture(gl.TEXTURE_2D, this.texture);
      // Pixel data starts with the top row, while gl_FragCoord counts rows from the bottom.
      // Flipping on upload makes the shader's row 0 the picture's bottom row, so the drawing
      // stands upright.
      gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, true);
      gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, width, height, 0, gl.RGBA, gl.UNSIGNED_BYTE, pixels.data as Uint8ClampedArray<ArrayBuffer>);
    }
  }

  render(matrix: ColorMatrix, sharpness: number): void {
    const gl = this.gl;
    if (gl && this.program) {
      // Column-major: element [col * 4 + row] is the matrix's row `row`, column `col`.
      const m = new Float32Array(16);
      // The matrix has four rows of five, and the fifth entry of each row is an offset that goes
      // to u_o instead. For example, row 0, column 1 is read from matrix[1] and lands in m[4].
      for (let row = 0; row < 4; row++) for (let col = 0; col < 4; col++) m[col * 4 + row] = matrix[row * 5 + col]!;
      gl.uniformMatrix4fv(this.uniforms.m, false, m);
      gl.uniform4f(this.uniforms.o, matrix[4]!, matrix[9]!, matrix[14]!, matrix[19]!);
      // At sharpness 0 the factor is 0 and the shader skips the four neighbour reads.
      gl.uniform1f(this.uniforms.k, sharpness * SHARPEN_GAIN);
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
      return;
    }
    if (this.ctx2d && this.source) {
      const out = applyColorPipeline(this.source, matrix, sharpness);
      this.ctx2d.putImageData(new ImageData(out.data as Uint8ClampedArray<ArrayBuffer>, out.width, out.height), 0, 0);
    }
  }

  dispose(): void {
    const gl = this.gl;
    if (gl) {
      gl.deleteTexture(this.texture);
      gl.deleteProgram(this.program);
      // Gives the GPU resources back at once instead of waiting for garbage collection. A canvas
      // keeps answering the same context, so this canvas cannot serve a new WebGL renderer
      // afterwards.
      gl.getExtension('WEBGL_lose_context')?.loseContext();
    }
    this.gl = null;
    this.source = null;
  }
}
