;; I420 planes from the start of memory (luma `width` × `height`, then Cb and
;; Cr of ((width + 1) >> 1) × ((height + 1) >> 1)) as Y, Cb, Cr bytes of every
;; pixel from `out` on, each chroma sample over its 2 × 2 pixels. Sixteen pixels
;; of a row a step (three 16-byte stores), then what is left of the row a pixel
;; at a time. `out` must lie past the planes.
(module
  (memory (export "memory") 1)

  (func (export "interleave") (param $width i32) (param $height i32) (param $out i32)
    (local $cw i32) (local $uBase i32) (local $vBase i32) (local $y i32) (local $x i32)
    (local $row i32) (local $c i32) (local $ci i32) (local $o i32) (local $whole i32)
    (local $luma v128) (local $chroma v128)
    (local.set $cw (i32.shr_u (i32.add (local.get $width) (i32.const 1)) (i32.const 1)))
    (local.set $uBase (i32.mul (local.get $width) (local.get $height)))
    (local.set $vBase
      (i32.add (local.get $uBase)
        (i32.mul (local.get $cw) (i32.shr_u (i32.add (local.get $height) (i32.const 1)) (i32.const 1)))))
    (local.set $whole (i32.and (local.get $width) (i32.const -16)))
    (local.set $o (local.get $out))
    (block $rows_done
      (loop $rows
        (br_if $rows_done (i32.ge_u (local.get $y) (local.get $height)))
        (local.set $row (i32.mul (local.get $y) (local.get $width)))
        (local.set $c (i32.mul (i32.shr_u (local.get $y) (i32.const 1)) (local.get $cw)))
        (local.set $x (i32.const 0))
        (block $vectors_done
          (loop $vectors
            (br_if $vectors_done (i32.ge_u (local.get $x) (local.get $whole)))
            (local.set $luma (v128.load (i32.add (local.get $row) (local.get $x))))
            (local.set $ci (i32.add (local.get $c) (i32.shr_u (local.get $x) (i32.const 1))))
            ;; eight Cb, then the eight Cr beside them
            (local.set $chroma
              (i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23
                (v128.load64_zero (i32.add (local.get $uBase) (local.get $ci)))
                (v128.load64_zero (i32.add (local.get $vBase) (local.get $ci)))))
            ;; luma lanes 0-15, Cb k at 16 + k, Cr k at 24 + k
            (v128.store (local.get $o)
              (i8x16.shuffle 0 16 24 1 16 24 2 17 25 3 17 25 4 18 26 5 (local.get $luma) (local.get $chroma)))
            (v128.store offset=16 (local.get $o)
              (i8x16.shuffle 18 26 6 19 27 7 19 27 8 20 28 9 20 28 10 21 (local.get $luma) (local.get $chroma)))
            (v128.store offset=32 (local.get $o)
              (i8x16.shuffle 29 11 21 29 12 22 30 13 22 30 14 23 31 15 23 31 (local.get $luma) (local.get $chroma)))
            (local.set $x (i32.add (local.get $x) (i32.const 16)))
            (local.set $o (i32.add (local.get $o) (i32.const 48)))
            (br $vectors)))
        (block $pixels_done
          (loop $pixels
            (br_if $pixels_done (i32.ge_u (local.get $x) (local.get $width)))
            (local.set $ci (i32.add (local.get $c) (i32.shr_u (local.get $x) (i32.const 1))))
            (i32.store8 (local.get $o) (i32.load8_u (i32.add (local.get $row) (local.get $x))))
            (i32.store8 offset=1 (local.get $o) (i32.load8_u (i32.add (local.get $uBase) (local.get $ci))))
            (i32.store8 offset=2 (local.get $o) (i32.load8_u (i32.add (local.get $vBase) (local.get $ci))))
            (local.set $x (i32.add (local.get $x) (i32.const 1)))
            (local.set $o (i32.add (local.get $o) (i32.const 3)))
            (br $pixels)))
        (local.set $y (i32.add (local.get $y) (i32.const 1)))
        (br $rows)))))
