"""Baseline of the Monte Carlo bench: the same steady-state computation vectorised in numpy.

Reads one JSON object on standard input (typical CL, V1, Q and V2 of the patient, the ω² of each,
the regimen, the unbound fraction, the % fT>MIC target, the MIC and the further MICs, the sizes,
the rounds of each size and the seed) and prints one JSON object: for each size the median time of
simulate + PTA at the MIC and of the further MICs from the same sample (the held level solved
again, then each MIC), and the PTA, over that many rounds after a warm-up.

Each parameter is its typical value × e^η, η ~ N(0, ω²) (numpy's generator draws normals by a
ziggurat); the two-compartment macro-constants, the steady-state interval as rising and falling sums
of exponentials, and the level each patient holds for the target's share of the interval by
Newton's method on C(a) = C(a + w) from a = max(0, T − w), iterated over the whole sample until
every step is below 1e-13 of the interval. A patient attains the target at MIC m when the peak is
above m / fu and the trough is above it or the held level is at least it.
"""

import json
import sys
import time

import numpy as np


def simulate(job, n, seed):
    rng = np.random.default_rng(seed)
    sd = np.sqrt(np.asarray(job["omega2"], dtype=np.float64))
    z = rng.standard_normal((4, n))
    t = job["typical"]
    cl = t["cl"] * np.exp(sd[0] * z[0])
    v1 = t["v1"] * np.exp(sd[1] * z[1])
    q = t["q"] * np.exp(sd[2] * z[2])
    v2 = t["v2"] * np.exp(sd[3] * z[3])
    k10 = cl / v1
    k12 = q / v1
    k21 = q / v2
    s = k10 + k12 + k21
    root = np.sqrt(s * s - 4 * k10 * k21)
    alpha = (s + root) / 2
    beta = (s - root) / 2
    coefs = ((alpha - k21) / (v1 * (alpha - beta)), (k21 - beta) / (v1 * (alpha - beta)))
    dose, tau, tinf = job["dose"], job["interval"], job["tinf"]
    lambdas = (alpha, beta)
    rising, falling = [], []
    plateau = np.zeros(n)
    cmin = np.zeros(n)
    for lam, k in zip(lambdas, coefs):
        acc = -np.expm1(-lam * tau)
        base = (dose / tinf) * (k / lam)
        fall = base * -np.expm1(-lam * tinf) / acc
        rising.append(base * -np.expm1(-lam * (tau - tinf)) / acc)
        falling.append(fall)
        plateau += base
        cmin += fall * np.exp(-lam * (tau - tinf))
    cmax = falling[0] + falling[1]
    return {"lambdas": lambdas, "rising": rising, "falling": falling, "plateau": plateau, "cmin": cmin, "cmax": cmax}


def held_level(x, w, tau, tinf):
    hi = min(tinf, tau - w)
    a = np.full(x["cmax"].shape, max(0.0, tinf - w))
    level = x["plateau"].copy()
    for _ in range(100):
        up = x["plateau"].copy()
        down = np.zeros_like(up)
        slope = np.zeros_like(up)
        for lam, r, f in zip(x["lambdas"], x["rising"], x["falling"]):
            er = r * np.exp(-lam * a)
            ef = f * np.exp(-lam * (a + w - tinf))
            up -= er
            down += ef
            slope += lam * (er + ef)
        level = up
        step = (down - up) / slope
        step = np.where(step > 0, step, 0.0)
        a = np.minimum(hi, a + step)
        if not np.any(step > 1e-13 * tau):
            break
    return level


def attained(x, held, level):
    return (x["cmax"] > level) & ((x["cmin"] > level) | (held >= level))


def main():
    job = json.load(sys.stdin)
    tau, tinf, fu = job["interval"], job["tinf"], job["fu"]
    w = job["target"] / 100 * tau
    out = {"numpy": np.__version__, "sizes": []}
    for n, rounds in zip(job["sizes"], job["rounds"]):
        def once(seed):
            t0 = time.perf_counter()
            x = simulate(job, n, seed)
            held = held_level(x, w, tau, tinf)
            pta = float(np.mean(attained(x, held, job["mic"] / fu)))
            t1 = time.perf_counter()
            held = held_level(x, w, tau, tinf)
            further = [float(np.mean(attained(x, held, m / fu))) for m in job["mics"]]
            t2 = time.perf_counter()
            return (t1 - t0) * 1000, (t2 - t1) * 1000, pta, further

        once(job["seed"])
        runs = [once(job["seed"]) for _ in range(rounds)]
        main_ms = sorted(r[0] for r in runs)
        further_ms = sorted(r[1] for r in runs)
        out["sizes"].append(
            {
                "n": n,
                "ms": main_ms[len(main_ms) // 2],
                "msAll": main_ms,
                "furtherMs": further_ms[len(further_ms) // 2],
                "pta": runs[0][2],
                "furtherPta": runs[0][3],
            }
        )
    json.dump(out, sys.stdout)


main()
