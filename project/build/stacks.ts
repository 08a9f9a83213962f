// The block stacks of the two screens, as the author built them. Each value input holds
// either its default (a shadow block; `.was(v)` when its shadow string still records an
// earlier value v) or a real block plugged in `over` the default, whose id stays in the string.
// Stacks are listed in the order the editor stored them, not in registration order.
import { type Block, over } from "./blocks.js";
import {
  arithmetic,
  broadcastName,
  broadcastOnReceive,
  broadcastSend,
  buttonPress,
  callProcedure,
  changeVariable,
  cloudKey,
  cloudRead,
  cloudWrite,
  color,
  compare,
  divisible,
  getIP,
  getVariable,
  ifElse,
  imageOnPress,
  inputText,
  join,
  loopForever,
  multilineText,
  navigateTo,
  number,
  playSound,
  procedure,
  randomInteger,
  repeat,
  screenOnOpen,
  selectedOption,
  setBackground,
  setButtonText,
  setButtonVisible,
  setImageSize,
  setTextContent,
  setTextPosition,
  setTextVisible,
  setVariable,
  sleep,
  text,
  textPosition,
} from "./catalogue.js";
import { MERIT_KEY, MERIT_SCREEN, STEAL_COUNT_KEY, STEAL_SCREEN, variable, widget } from "./names.js";

/**
 * Handed to each cloudRead beside its key; WRITE_FAILED plays the same part as the last input of
 * each cloudWrite.
 */
const READ_FAILED = "无法获取值";
const WRITE_FAILED = "无法设置该值";
/**
 * A procedure and the block that calls it are given the same name and id. Sharing these constants
 * keeps the two ends in step when a name changes.
 */
const STORE_MERIT = "存储功德";
const STORE_STEAL_COUNT = "存储功德偷取次数";
/**
 * Also the id of the procedure's own block, so it has to meet the 20-character rule that
 * writeWorkspace checks and may not be used for another block.
 */
const STORE_MERIT_ID = "OVzR33BZ35reApIWxPuP";
const STORE_STEAL_COUNT_ID = "V2TW14HYahkE9ORxnJRS";

/**
 * A press on the fish sets it to 90 wide and 160 high, sends the 加功德 broadcast, waits 0.1 seconds
 * and restores 164 × 95, the size in its widget record. Two stacks receive that broadcast: one
 * adds 1 to the merit and moves the "+1" text, the other plays the knock. The text is put back at
 * 142, 214 first because each run leaves it higher: 50 steps of 1 take positionY from 214 to 164,
 * and then it is hidden. The broadcast name must stay the same in all three stacks.
 */
export function meritStacks(): Block[] {
  // Each storing procedure loads its variable before entering its endless loop; with the order
  // turned round, the loop would write the starting 0 over the stored number and the load would
  // never run. Each is called from its own screenOnOpen stack, since a call placed after an
  // endless one would not be reached. The two reads of one key form both bounds of a random
  // integer, so a stored 12 can only give 12. Clearing just sets the merit to 0, and the running
  // loop carries that to the text and the cloud.
  return [
    imageOnPress("alZpPbqYHev6zRR2dwSL", [-138.25, 516.25], widget.fish, [
      setImageSize("6YKQq6TWedCwRUzncxir", widget.fish, "height", number("DYyJPH1gpr347rJLE9dU", "160").was("100")).listed("next", "NUM"),
      setImageSize("gPROzPZiLdHF5NRpvO4T", widget.fish, "width", number("GTJ4Yz1Nn4XbDPChv6PP", "90").was("100")),
      broadcastSend("dh6YyB6CfvuiGavJclLi", broadcastName("8IksKKyzcmTxBZMjYmT8", "加功德")),
      sleep("U5hKyLcTK1yGtQCPir3T", number("7Y2sG91bfgLV8dmjfQh0", "0.1").was("1")).listed("next", "SECONDS"),
      setImageSize("kQkC9l0PtugOWQ6GyDkH", widget.fish, "width", number("HduzCxXp4WKSPzGkgAbV", "164").was("100")),
      setImageSize("xFl1IdVrpflfjjbDs1NK", widget.fish, "height", number("LGNCNYrPLKd14QxjoWON", "95").was("100")),
    ]).fold(),

    broadcastOnReceive("15A41qacODfZoa99Ytow", [395, 734.1310424804688], broadcastName("I3h5Gujcn0RgzQiobyLB", "加功德"), [
      changeVariable("3VhjMITKyiuRxM1ByXjh", variable.merit, "increase", number("HoRCfYkk0nf1nDquO4xM", "1")),
      setTextPosition("6iMdHlMZ7YdYw1OGiMh4", widget.plusOne, "positionX", number("kf4aHGGs1LKJvOjAK2pt", "142").was("0")).listed("next", "NUM"),
      setTextPosition("kKTVRmVuLFBGMajgedml", widget.plusOne, "positionY", number("BikGU0mVYSRz2Uxw8yDU", "214").was("0")),
      setTextVisible("Hl6L3flZaPxa1bck3e92", "show", widget.plusOne),
      repeat("MYx0NdB500crMSnk0hVp", number("MtLO09YxV5Nf6LKsan5b", "50").was("10"), [
        setTextPosition("C8XKwwqslgJ8YB9bYCP7", widget.plusOne, "positionY", over("QQYQxVyMIWLzdktAgHj8",
          arithmetic("spnq8VRj036UXxCVlaA5", "MINUS", over("MOUupO3s509vXZFGXVqT", textPosition("ZS9icxpOSwqEMI4W9HGJ", widget.plusOne, "positionY")), number("8kVX4gURchuQYLXzE3tC", "1")),
        )),
      ]).listed("DO", "next", "TIMES"),
      setTextVisible("bFxhmvK1Ghe2W8mpVziw", "hide", widget.plusOne),
    ]).fold(),

    broadcastOnReceive("MhpDQzLMnfwLJFVrxs0z", [47.5, 916.25], broadcastName("Nb1n0HX4lXNLXLxN0VaQ", "加功德"), [
      playSound("VNkVhW0QKQG1BhmvPwJu", widget.knock),
    ]).fold(),

    procedure(STORE_MERIT_ID, [-252.5540008544922, 37.67076110839844], STORE_MERIT, [
      setVariable("uarqH9BZ5ddROi5y3WZI", variable.merit, over("Qos19uo1o2PxzX3utbpP",
        randomInteger("hOCEj8Fnlph80h4J1bQO",
          over("27VPmJnQbKLQxlj44AYm", cloudRead("ofckaXoFBJAnWgUa2dui", cloudKey("7z5gZof5nLWfIQGoVkyI", MERIT_KEY), text("QrVd2fyUUe3sHNolZx43", READ_FAILED))),
          over("HM1bTH60iyroPjJjOjxW", cloudRead("9ahheU8oWO8qtcI8ZwdV", cloudKey("dCR7gWd8WfNvgXSfnyqy", MERIT_KEY), text("65aYKfvbxk2dH6DQiKGu", READ_FAILED))),
        ).listed("INPUT_B", "INPUT_A"),
      )).listed("next", "VALUE"),
      loopForever("9TtJ5uvbHjCXMXC6RHHj", [
        setTextContent("MizWjDH7OCzZmBsDSTF3", widget.meritText, over("aNtlU8xOzSHdH6eEPMsa",
          join("grkDMTKTmUE7Nwd5fHFB", [text("AK0dSRm5VGs352MqedeZ", "功德:").was("ab"), over("tVzzO38vSXoq5xkBSEaf", getVariable("r3JPgxSwq49VPpbAlG8g", variable.merit))]).listed("ADD1", "ADD0"),
        )),
        cloudWrite("agDqC17vLr6CEjsdLzWO", cloudKey("nzFK9ecR1jl2IC1UMeUP", MERIT_KEY), over("Xi3jABBR95adl71qOErs", getVariable("uADHKepFg8J8QHSmuiPD", variable.merit)), text("xAIhNkecMuOIxSIJVLSQ", WRITE_FAILED)),
      ]),
    ]),

    procedure(STORE_STEAL_COUNT_ID, [-1009.7578125, 251.89862060546875], STORE_STEAL_COUNT, [
      setVariable("aKhhLTRa6VwA47sctKxt", variable.stealCount, over("wTz92ZOElDtxGEQMKJRK",
        randomInteger("dOhsS5VzkafoRmidNEXS",
          over("SAVgQCFt9W9dcgS9GoDx", cloudRead("4bISNvd7yoL8W5IR4wSV", cloudKey("ynz64PSww7oCvyFAfxmr", STEAL_COUNT_KEY).was(MERIT_KEY), text("68Rpalj1rlmfdWXFPgMY", READ_FAILED))),
          over("8xSN0bVILaZSas8scnSK", cloudRead("kNzx2tOK76FA1zjwyXyR", cloudKey("KpUzefgcgDOBYnEsgCZV", STEAL_COUNT_KEY).was(MERIT_KEY), text("VHGfjnkSfIGTnZJ1HHEA", READ_FAILED))),
        ),
      )),
      loopForever("QOCzNxVpG8FaMnzLgsuw", [
        cloudWrite("qJHs8M8AZ908VKgEUhrH", cloudKey("zlxr7QVrF46TYo0n5NMH", STEAL_COUNT_KEY).was(MERIT_KEY),
          over("f0Qbs5ubGLe4Y069qLoA", getVariable("2ehsAdxa0C3Qz04puq7a", variable.stealCount)), text("P2g9sR99LMqVHMhQQaiV", WRITE_FAILED)),
      ]),
    ]),

    screenOnOpen("y9TvfpyrGSkt6p0KyxUi", [-968.0272827148438, 721.8676147460938], [
      callProcedure("qduM510kW2VC49cLXUBu", STORE_MERIT, STORE_MERIT_ID),
    ]),

    screenOnOpen("LgumcgyI1hiAA24UG9RF", [-796.82916259765625, 560.05230712890625], [
      callProcedure("XeIrVUOGdlbDZYMDDLRs", STORE_STEAL_COUNT, STORE_STEAL_COUNT_ID),
    ]),

    screenOnOpen("a746O2oYIwoCSJX51z61", [203.75, 138.75], [
      setBackground("VM8pnSVlSC5YsfCt1k70", MERIT_SCREEN, color("YISKQbPvXhAWnVQX3BdX", "#383838FF")),
    ]).fold(),

    buttonPress("HI2N5xkgf4yStu8XMK0H", [-1482.4622802734375, 154.14793395996094], widget.clear, [
      setVariable("LNZldgctutNFNSpxhiJV", variable.merit, number("QEqkBUIKEBlPILAwA0f2", "0")),
    ]),

    buttonPress("rAw9y4uEEdMzi8OywYRq", [-1330, -856.8812255859375], widget.goSteal, [
      navigateTo("FodC0sUeKCsfNjVYOjxl", STEAL_SCREEN),
    ]),
  ];
}

/** Steps 2–4 of a steal from any victim but 1: the merit drops by the amount at once. */
function failedSteal(): Block[] {
  // The amount is taken off before any message appears, and the merit may go below zero: 10 less
  // 30 leaves −20. The result text is set before it is shown, so an earlier message does not flash
  // up. After 2 seconds it changes to 功德减少 and stays visible, while the button gets its usual
  // label back before it is shown again. The same variable that the amount loop in stealStacks
  // fills is read here, so this stack relies on that loop running.
  return [
    changeVariable("NElGR4l0LmWvY225LIzd", variable.merit, "decrease",
      over("JKPvZoz3XMfa5qx7THIY", getVariable("fR2RJsAK4vjvrGWfSneX", variable.stealAmount).at(1728.794921875, 585.904541015625))),
    setTextContent("YM0dtkKARwntrmc6kfSg", widget.result, multilineText("95K9OW2cdNyG2yLCNiym", "偷取失败").was("文本")),
    setTextVisible("DzBcFJ1hTy6WX2IdqxRh", "show", widget.result),
    setButtonText("YaYNDr8niUc9dsS3snTK", widget.startSteal, text("rxo3qMlrIKYocbvDQ7Kv", "偷取失败")).listed("next", "VALUE"),
    setButtonVisible("mJ74SRzAMUfDfStWa92h", widget.startSteal, "hide"),
    sleep("DYWKp1DeOT8wmxtWCggG", number("WooI7lP3ZUhelBmzK7T6", "2").was("1")),
    setTextContent("P0vx4o0treI17jpiuiOU", widget.result, multilineText("HgDQBIKCt6aNI2AI3uGu", "功德减少").was("文本")),
    setButtonText("3LihND2VBvVXVMovqPzk", widget.startSteal, text("gKKmxI0MceYdUzklMzsK", "开偷")),
    setButtonVisible("Ne7IDVIrgEhLvl0nXEcQ", widget.startSteal, "show"),
  ];
}

/** A steal from victim 1: it fails once amount × count passes 100000. */
function stealFromVictimOne(): Block[] {
  // The stake is stored first because the test reads it twice, as both bounds of a random integer,
  // which leaves the stake itself as the only possible draw. stealStacks has already raised the
  // count, so this attempt is included. With an amount of 500, the 200th steal gives 100000, which
  // is not greater than the limit, and earns 500; the 201st gives 100500 and fails. Failure leaves
  // the merit alone. Both branches reset the label while the button is hidden and leave showing it
  // to the visibility loop in stealStacks.
  return [
    setVariable("g0Cl7zeGFEJyBTizrCqt", variable.stealStake, over("0OMC9NTbXx19bex81nfr",
      arithmetic("ySV0I391bRZMcEzLLAck", "MULTIPLY",
        over("WR89gDxXwLVvh0CAV6ne", getVariable("LAVbq8keDZnmzBbYuAOA", variable.stealAmount)),
        over("NZrI1gqaZKY4J5lxqpXL", getVariable("eIpI3rwO05m2EpRrBeb9", variable.stealCount))),
    )),
    setButtonText("L0wrrfsaBJIjDwMjhoCM", widget.startSteal, text("rqLcdxVAWibmUoK8xbFA", "偷取中")),
    ifElse("cPSqVglpYcZaH6OF83um",
      over("HIK3Q4FXK8FwhOXtPVz5", compare("ICY2RE3u4jLpZTosjxiH", "GT",
        over("HQoBiiUZ8D2kccTmXAPT", randomInteger("O4cuZ9e4n8KgdkHXkIrO",
          over("Djvbn42b82nnsckKN4YL", getVariable("8wUFRp6AKmk8AjHrsEmb", variable.stealStake)),
          over("ry1bGPQchq9TeIDDvdM8", getVariable("gqXxRBOOEwa8jL58BJOs", variable.stealStake)))),
        number("pjPl6jZMFT5dSb5Oiwo9", "100000").was("0"))),
      [
        setTextContent("26YMfSCpQ7belQnojLF9", widget.result, multilineText("giBaLj8pPjhQ2a6yOkPV", "偷取失败").was("文本")),
        setTextVisible("ggYf9fmhtoWGDuEGIusp", "show", widget.result),
        setButtonText("bHrVtLWhHywEFzbUvush", widget.startSteal, text("AO9N6JehMzxqHfIy8ocn", "偷取失败")),
        setButtonVisible("VZSuX9TWrsXDXcCSWYbz", widget.startSteal, "hide"),
        setButtonText("bZ9GPrKGPpYqOmYBhuyi", widget.startSteal, text("zEZGZqgChe3xSgZ5Oooj", "开偷")),
      ],
      [
        changeVariable("V3QmWWD4T8xOyhh3ohwq", variable.merit, "increase", over("R3MU9X0vqaEvydbb33jk",
          randomInteger("pbkkvnKhBgVN8uegsT8w",
            over("kcJ9CZyQe1q8MX2kC45R", getVariable("uejunTSPNXZpK3b4YOJV", variable.stealAmount)),
            over("JkhoFMGWY20xh8VozMsR", getVariable("ltUmWd6DWmc5RUQUZEz8", variable.stealAmount))))),
        setTextContent("iYWaGKEhoL6cyDuoRpHV", widget.result, multilineText("3jFOTwMItFtcj4Lr5Dz7", "偷取成功").was("文本")),
        setTextVisible("ETETquAB4M3vvyyKKVxV", "show", widget.result),
        setButtonText("YUmiYZXvyzzwS2nNL5Y6", widget.startSteal, text("amiiLUISKlDOE8qJl6AM", "偷取成功")),
        setButtonVisible("HuB7HFKdynktF88qqnJQ", widget.startSteal, "hide"),
        setButtonText("xNa8AVeyX8eW8asp8hog", widget.startSteal, text("0i1tyzswrc86e0ImN8xH", "开偷")),
      ],
    ).listed("ELSE", "DO0", "IF0"),
  ];
}

/** An amount with a fraction part costs 1 to 5 merit. */
function punishedAmount(): Block[] {
  // Reached from stealStacks when the amount does not divide by 1, such as 2.5. The size of the
  // amount plays no part in the cost: a merit of 40 and a draw of 3 leave 37 whether 2.5 or 900.5
  // was typed. The steal count is not raised on this path, and the button is left as it is. The
  // first message stays for 2 seconds; the text is then replaced and hidden at once, so the next
  // steal has to show it again, as the other outcomes do.
  return [
    changeVariable("SYk5xnnW7dHkZFSLC2Dw", variable.merit, "decrease", over("BNBersmbxInhuX8rlv4A",
      randomInteger("6IpBbbE8868y6cSnFDvK", number("KAYgUOziTn0GWwVa782n", "1"), number("NyFHc0oS37NILYRb4NEH", "5").was("100")))),
    setTextContent("8uy9U8t37HFWz9Pj4VMg", widget.result, multilineText("7twS67gAgyJBj9rd9bp6", "太缺德 你偷的是神马 扣你功德").was("文本")),
    setTextVisible("8wjv8pMI6dSkGMVN5xJa", "show", widget.result),
    sleep("HGvfqe7EmiwQiWBhgYpF", number("zW5a0bcV23WD7K4hhuQM", "2").was("1")),
    setTextContent("O5swnd9yguSLKXrStgGl", widget.result, multilineText("hUoQdEngGIfqi60Wqe78", "功德减少").was("文本")),
    setTextVisible("K7dgYllhL94Xl8leTdyG", "hide", widget.result),
  ];
}

/**
 * Pressing the steal button first tests the amount. A whole number raises the count and then
 * splits on the victim; anything else goes to punishedAmount with the count unchanged. So 3 with
 * victim 1 runs stealFromVictimOne, 3 with victim 2 runs failedSteal, and 2.5 runs neither. The
 * count must rise before the split because the stake for victim 1 multiplies by it. The press
 * reads the amount from the variable, not from the input field, so it depends on the first stack,
 * which keeps copying the field into that variable.
 */
export function stealStacks(): Block[] {
  // Every endless loop here has its own screenOnOpen stack, because a step placed after such a
  // loop would never run. The count and the merit are each loaded from the cloud before their loop
  // starts writing, so the stored value is not replaced by the one the variable held on opening.
  // The visibility loop hides the steal button while the victim selection is 0 and shows it
  // otherwise. The count text joins a label, four spaces and the number, while the IP text and the
  // background are set once on opening.
  return [
    screenOnOpen("4tKpqtXQcKZLAJJZFkjq", [662.5433959960938, -626.4833984375], [
      loopForever("8XBHnDnmf20amaY3JQOl", [
        setVariable("RAusvJA9MPXuHW4xXqiw", variable.stealAmount, over("Dld2yuRCljS8WuBevCIz", inputText("UNt94EHLbyztC6sVMsgA", widget.amount))),
      ]),
    ]),

    buttonPress("TJiP5KOzfgBGR0JbENSW", [1488.543701171875, -282.10333251953125], widget.startSteal, [
      ifElse("ZcWiumtvcQ3Ie4VvE2s1",
        over("oFHgn6C2YbAmMwX6ctDK", divisible("HSRWaKt3H5yU966HMTPg", over("mepE1uKhrs2wWD6l5hwi", getVariable("6hj3QML48im75pTebs19", variable.stealAmount)), number("IixMygg96OVQkwmN6exU", "1"))),
        [
          changeVariable("Fscccf3Zkv9sOKXVUzm6", variable.stealCount, "increase", number("nrPu64A46UR3HoHm1jsN", "1")).listed("next", "VALUE"),
          ifElse("DHrjvweRNOoQjgQkefr1",
            over("rpBd1tIrH7njXrqp0UsG", compare("qAkcm0LuMPfIV5jXanLT", "EQ", over("ZwFlBtFvc4sXkaRVHEIL", selectedOption("mBIT5OuOPbOxrznXKi2f", widget.victim)), number("RGlUBsIFWRzDOw11oaDi", "1").was("0"))),
            stealFromVictimOne(),
            failedSteal(),
          ),
        ],
        punishedAmount(),
      ),
    ]),

    screenOnOpen("Oj3UF8H6B2Uk1L9K8q5p", [35.961334228515625, -377.3828430175781], [
      loopForever("nW4pPYTKyEMkr0TkWloW", [
        ifElse("CUiuBHeAIOdt6rDRbXG8",
          over("3EdzIokyA9eIczUuvy3a", compare("mwyZXBvJHFXsEWtkh3fk", "EQ", over("KyOvTqNk3FyAtl90fXjl", selectedOption("fGLpgHHt6miSRC5udMlT", widget.victim)), number("xQQUwVR8xaHfs0OtPmdM", "0"))),
          [setButtonVisible("pjfLSEEYmO7yoQJCHvt2", widget.startSteal, "hide")],
          [setButtonVisible("fMgiTVPiTkdE6T028WGP", widget.startSteal, "show")],
        ),
      ]),
    ]),

    screenOnOpen("GG1GYpi1OoODUmiWZrPP", [1284.0306396484375, -376.0229187011719], [
      loopForever("MdVBa3cbnQWM0EvgcVrv", [
        setTextContent("fhHZErfIPUtuwYoQbqay", widget.countText, over("E00si8TJGjjvmUzbjntb",
          join("wRNnPbVDFNjbRwX7ByAu", [text("TuWiIUHM2F4YAMQS7old", "偷取总次数"), text("7w1FfEycrN9vUQQDmkbe", "    "), over("uhMB3xbTv3Dtvct83WFb", getVariable("puQVWVERIxGL2qdWH82N", variable.stealCount))]),
        )),
      ]),
    ]),

    screenOnOpen("9Cw45yf6JsRZgrgRgf1r", [614.5121459960938, -263.953369140625], [
      setVariable("BZ3CqjZGMYyvRmCtdbGC", variable.stealCount, over("gf3MIE6WrWSKXvmkDS6G",
        randomInteger("UVACWlBs5rb34aBolXM0",
          over("DprOcs1zOkF6VyThKT16", cloudRead("4PXaqfw6myh1koCejtUt", cloudKey("mP9ZmAxRqheigl7Ot5G0", STEAL_COUNT_KEY).was(MERIT_KEY), text("ppXHnSwIqHRrXKZ6BNI5", READ_FAILED))),
          over("esXlpidQZGRhETXw6rX8", cloudRead("oQUbt9fxwfIyosFCKQPJ", cloudKey("Dh7pFBytqYMVzBS3vNT4", STEAL_COUNT_KEY).was(MERIT_KEY), text("NHzRGfsBvY04ltbOkgti", READ_FAILED))),
        ),
      )),
      loopForever("FTHiSZPloOakJz4maWXI", [
        cloudWrite("zbsiCJVmU5TG3cVE6kTU", cloudKey("sO11QOx10IF5WnJTU1Ro", STEAL_COUNT_KEY).was(MERIT_KEY),
          over("NycC4xiauvlUbByOcxSB", getVariable("AcdbBFuy1a8bXNC337oi", variable.stealCount)), text("pxcPeXPAihmfD8CBiL4m", WRITE_FAILED)),
      ]),
    ]),

    // Copied from the stack above and re-pointed at the merit: the strings still name the count.
    screenOnOpen("YNGyeUcPWDSa35LbwuZG", [644.5338745117188, -53.701629638671875], [
      setVariable("GSSLSTebERv7S1sFDBvp", variable.merit, over("lukAnQADil6N1ac3xw87",
        randomInteger("ztIjwBxf2MbGK2px3Jxa",
          over("FQSSdizpReGq7uU2UaWg", cloudRead("JlYhxWNeDkbgl09XbrVf", cloudKey("hb2cZutmI7TkYGUXTKF9", MERIT_KEY).was(STEAL_COUNT_KEY), text("5du8Jk22iDJ27zKngwfR", READ_FAILED))),
          over("1ch91cpp1u7tcOTapgyE", cloudRead("H3QTihcJPCXIxDgrwfN3", cloudKey("01pTKSdjaiYPVE4Dv5t1", MERIT_KEY).was(STEAL_COUNT_KEY), text("CB5HpV16687xVb1hhd2O", READ_FAILED))),
        ),
      )).listed("next", "VALUE"),
      loopForever("kjVRkiYv62VEMzyD31Vg", [
        cloudWrite("l6S5p51BkS41jMXPTPmQ", cloudKey("2t3eeaLkkljBYhH9Pxvw", MERIT_KEY).was(STEAL_COUNT_KEY),
          over("wmG4Ql894WcKnFjBTuhZ", getVariable("ypnUUAgNN2uEEuwINFvR", variable.merit)), text("FdC2KhWCKnELslw3kFam", WRITE_FAILED)),
      ]),
    ]),

    buttonPress("myEQR55somFICiXsH5dT", [428.75, -85], widget.back, [
      navigateTo("y05n3iVtbo6YmlpaFIPM", MERIT_SCREEN),
    ]),

    screenOnOpen("0f9ZPWfToEeKjPIhztq3", [84.25, 85.5], [
      setBackground("y9tYnIBqZedgjCTQGuk3", STEAL_SCREEN, color("AaRzRRUwkJoX3vUGZrVe", "#CACACAFF")),
    ]),

    screenOnOpen("NaMTPq8mP6fWXdIfkfKC", [657.5, 262.5], [
      setTextContent("mJIkIlljbo1zCzUaACWI", widget.ipText, over("sSrV3aa8ZRh8OxeH8DyL",
        join("xqQZ7U000iF2d94QzyWe", [text("Je4lEs127V1U3RXf2lDA", "本机IP:").was("ab"), over("0MnC4MUi8skNFoy3DOSu", getIP("ylLWv1CXNbTntS1h3bOY", widget.ip))]),
      )),
    ]),
  ];
}
