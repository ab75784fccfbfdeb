;; Packs RGBA pixels into RGB in place, from the start of memory: pixel i's
;; first three bytes move from 4i to 3i. Four pixels a step (a 16-byte store
;; whose last 4 bytes the next step overwrites; they never reach bytes not
;; read yet), then what is left a pixel at a time.
(module
  (memory (export "memory") 1)

  (func (export "pack") (param $pixels i32)
    (local $in i32) (local $out i32) (local $end i32) (local $whole i32)
    (local.set $end (i32.shl (local.get $pixels) (i32.const 2)))
    (local.set $whole (i32.shl (i32.and (local.get $pixels) (i32.const -4)) (i32.const 2)))
    (block $vectors_done
      (loop $vectors
        (br_if $vectors_done (i32.ge_u (local.get $in) (local.get $whole)))
        (v128.store (local.get $out)
          (i8x16.shuffle 0 1 2 4 5 6 8 9 10 12 13 14 15 15 15 15 (v128.load (local.get $in)) (v128.load (local.get $in))))
        (local.set $in (i32.add (local.get $in) (i32.const 16)))
        (local.set $out (i32.add (local.get $out) (i32.const 12)))
        (br $vectors)))
    (block $pixels_done
      (loop $pixels
        (br_if $pixels_done (i32.ge_u (local.get $in) (local.get $end)))
        (i32.store16 (local.get $out) (i32.load16_u (local.get $in)))
        (i32.store8 (i32.add (local.get $out) (i32.const 2)) (i32.load8_u (i32.add (local.get $in) (i32.const 2))))
        (local.set $in (i32.add (local.get $in) (i32.const 4)))
        (local.set $out (i32.add (local.get $out) (i32.const 3)))
        (br $pixels)))))
