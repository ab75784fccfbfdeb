;; Swaps the first and third byte of every 4-byte pixel in place: BGRA bytes
;; become RGBA. Sixteen bytes a step, then what is left a pixel at a time.
(module
  (memory (export "memory") 1)

  (func (export "swap") (param $at i32) (param $bytes i32)
    (local $end i32) (local $whole i32) (local $p i32)
    (local.set $end (i32.add (local.get $at) (local.get $bytes)))
    (local.set $whole (i32.add (local.get $at) (i32.and (local.get $bytes) (i32.const -16))))
    (block $vectors_done
      (loop $vectors
        (br_if $vectors_done (i32.ge_u (local.get $at) (local.get $whole)))
        (v128.store (local.get $at)
          (i8x16.shuffle 2 1 0 3 6 5 4 7 10 9 8 11 14 13 12 15 (v128.load (local.get $at)) (v128.load (local.get $at))))
        (local.set $at (i32.add (local.get $at) (i32.const 16)))
        (br $vectors)))
    (block $pixels_done
      (loop $pixels
        (br_if $pixels_done (i32.ge_u (local.get $at) (local.get $end)))
        (local.set $p (i32.load (local.get $at)))
        (i32.store (local.get $at)
          (i32.or (i32.and (local.get $p) (i32.const 0xff00ff00))
            (i32.or (i32.and (i32.shr_u (local.get $p) (i32.const 16)) (i32.const 0xff))
              (i32.shl (i32.and (local.get $p) (i32.const 0xff)) (i32.const 16)))))
        (local.set $at (i32.add (local.get $at) (i32.const 4)))
        (br $pixels)))))
